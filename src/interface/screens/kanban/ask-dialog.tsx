/*
 * Turns yes-or-no and text questions into promises that a dialog in the page answers. The asker
 * stores a question together with its resolver, and the hook returns the matching dialog as a
 * node. The component using the hook must render that node, or the promise stays pending until
 * another question cancels it. State decides what is drawn, while a ref beside it tells the next
 * question whether one is still open.
 */
import { useCallback, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { ModalFrame } from '../../ui/dialog';
import type { KanbanAsker } from './use-kanban';

/**
 * Each question carries the resolver of its own promise. Cancelling answers false for a confirm
 * and null for a prompt, so a prompt submitted without text still differs from a cancelled one.
 */
type Question =
  | { kind: 'confirm'; message: string; confirmLabel: string; resolve: (yes: boolean) => void }
  | { kind: 'prompt'; message: string; resolve: (text: string | null) => void };

/**
 * The board's questions as dialogs in the page (the window's own confirm()
 * and prompt() are answered unseen in this app's window). One at a time; a
 * new question cancels an open one.
 */
export function useAsker(): { asker: KanbanAsker; dialog: ReactNode } {
  const { t } = useI18n();
  const [question, setQuestion] = useState<Question | null>(null);
  // Mirrors the state but can be read at once. Two questions asked before the next render would
  // otherwise not see each other, and the first promise would never resolve.
  const open = useRef<Question | null>(null);

  const ask = useCallback((next: Question) => {
    const previous = open.current;
    if (previous?.kind === 'confirm') previous.resolve(false);
    else if (previous?.kind === 'prompt') previous.resolve(null);
    open.current = next;
    setQuestion(next);
  }, []);

  // Only closes the dialog; the handlers below resolve the promise themselves.
  const settle = useCallback(() => {
    open.current = null;
    setQuestion(null);
  }, []);

  // Stays the same object across renders, because ask never changes. Callers can list it as a
  // dependency without rerunning their effects.
  const asker = useMemo<KanbanAsker>(
    () => ({
      confirm: (message, confirmLabel) => new Promise((resolve) => ask({ kind: 'confirm', message, confirmLabel, resolve })),
      prompt: (message) => new Promise((resolve) => ask({ kind: 'prompt', message, resolve })),
    }),
    [ask],
  );

  let dialog: ReactNode = null;
  if (question?.kind === 'confirm') {
    dialog = (
      <ConfirmDialog
        message={question.message}
        confirmLabel={question.confirmLabel}
        cancelLabel={t('common.cancel')}
        onCancel={() => {
          // By the time the asking code continues, the ref is empty, so a follow-up question finds
          // nothing to cancel.
          settle();
          question.resolve(false);
        }}
        onConfirm={() => {
          settle();
          question.resolve(true);
        }}
      />
    );
  } else if (question?.kind === 'prompt') {
    dialog = (
      <PromptDialog
        message={question.message}
        onDone={(text) => {
          settle();
          question.resolve(text);
        }}
      />
    );
  }
  return { asker, dialog };
}

function PromptDialog({ message, onDone }: { message: string; onDone: (text: string | null) => void }) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    onDone(text);
  };
  return (
    <ModalFrame label={message} className="confirm-dialog kanban-prompt" overlayClassName="confirm-overlay" onClose={() => onDone(null)}>
      <form onSubmit={submit}>
        <label className="kanban-field">
          <span className="confirm-dialog-message">{message}</span>
          <input className="kanban-input" value={text} maxLength={2000} placeholder={t('common.optional')} data-autofocus="" dir="auto" onChange={(event) => setText(event.target.value)} />
        </label>
        <div className="confirm-dialog-actions">
          <button type="button" className="button" onClick={() => onDone(null)}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="button button-primary">
            {t('kanban.cardBlock')}
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}
