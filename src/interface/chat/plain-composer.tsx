/*
 * Renders the message field of a chat with its send and stop buttons, a readiness notice and an
 * error line. Typing and the parent's ref handle both change the draft through one setter, which
 * also counts revisions. Submitting the form or pressing Enter hands the draft to the parent and
 * waits; the revision and scope noted beforehand then decide whether the result may still touch
 * the field.
 */
import { AlertCircle, ArrowUp, Square } from 'lucide-react';
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import type { ChatReadiness } from '../../shared/gateway';
import type { ChatAttachment } from './chat-rows';
import type { ChatInputHandle } from './use-chat-actions';

export interface PlainComposerProps {
  /**
   * Adds the stop button and changes the send label to queueing; sending stays possible meanwhile.
   */
  isLoading: boolean;
  readiness: ChatReadiness;
  /** The chat's queue owner; a submission from another scope is not cleared. */
  submissionScope: string;
  /**
   * Resolving means the message was accepted and the draft may go; a rejection keeps the draft and
   * its message is shown.
   */
  onSubmit: (text: string, attachments: ChatAttachment[]) => Promise<void>;
  onAbort: () => void;
  onFix: (location: 'models' | 'providers') => void;
}

const MAX_HEIGHT = 200;

/** A text field and a send button; the draft is cleared once the chat took it. */
export const PlainComposer = forwardRef<ChatInputHandle, PlainComposerProps>(function PlainComposer(
  { isLoading, readiness, submissionScope, onSubmit, onAbort, onFix },
  ref,
) {
  const { t } = useI18n();
  const [draft, setDraftState] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Counts draft changes in a ref, so a send already waiting can read the newest value without
  // causing a render.
  const revision = useRef(0);
  const scope = useRef(submissionScope);
  // Refreshed on each render because a waiting send would otherwise see only the scope its closure
  // captured.
  scope.current = submissionScope;
  const setDraft = (text: string) => {
    revision.current += 1;
    setDraftState(text);
  };

  // Goes through setDraft, so a draft replaced by the parent during a send counts as an edit and
  // is not wiped afterwards.
  useImperativeHandle(ref, () => ({
    clear: () => setDraft(''),
    focus: () => field.current?.focus(),
    setText: (text: string) => setDraft(text),
  }));

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // Resetting to auto first lets the field shrink again, since scrollHeight never drops below
    // the current height. Content 320px tall gets 200px and scrolls.
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, MAX_HEIGHT)}px`;
  }, [draft]);

  const send = async () => {
    const text = draft;
    // Enter calls send directly, so the disabled button alone would not stop a blank message. The
    // text itself goes out untrimmed.
    if (text.trim() === '') return;
    const sentRevision = revision.current;
    const sentScope = scope.current;
    setError(null);
    try {
      await onSubmit(text, []);
      // If revision 4 was sent and the user typed on to revision 5, the new text stays.
      if (revision.current === sentRevision && scope.current === sentScope) setDraft('');
    } catch (failure) {
      // A failure that arrives after a switch to another chat is not shown there.
      if (scope.current === sentScope) setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  return (
    <div className="composer-area">
      {!readiness.ok && (
        <div className="readiness-notice" role="alert">
          <AlertCircle size={14} aria-hidden="true" />
          <span>{readiness.message}</span>
          <button type="button" className="button button-small" onClick={() => onFix(readiness.fixLocation)}>
            {readiness.fixLocation === 'models' ? t('chat.readiness.openModels') : t('chat.readiness.openProviders')}
          </button>
        </div>
      )}
      <form
        className="composer"
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <textarea
          ref={field}
          className="composer-input"
          rows={1}
          value={draft}
          placeholder={t('chat.composerPlaceholder')}
          aria-label={t('chat.composerPlaceholder')}
          onChange={(event) => {
            setDraft(event.target.value);
            if (error) setError(null);
          }}
          onKeyDown={(event) => {
            // Shift+Enter keeps its line break, and an Enter that confirms an input-method
            // composition must not send.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void send();
            }
          }}
        />
        {isLoading && (
          <button type="button" className="composer-stop" aria-label={t('chat.stop')} title={t('chat.stop')} onClick={onAbort}>
            <Square size={12} fill="currentColor" />
          </button>
        )}
        <button
          type="submit"
          className="composer-send"
          aria-label={isLoading ? t('chat.queueSend') : t('chat.send')}
          title={isLoading ? t('chat.queueSend') : t('chat.send')}
          disabled={draft.trim() === ''}
        >
          <ArrowUp size={16} />
        </button>
      </form>
      {error && (
        <p className="composer-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
});
