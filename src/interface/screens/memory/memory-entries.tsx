/*
 * Renders memory entries as a numbered list with inline editing, a two-step delete and a form for
 * new text, and sends the changes to the host. Adds and edits both pass through `change`, which
 * checks the text, claims a mutation with `onMutationStart`, writes, and sorts the outcome into
 * done, refused or failed; a removal claims and releases in the same order on its own path. The
 * list is not patched locally, so a successful write calls `onRefresh` to have it read again. Text
 * refused because the file changed goes up through `onKeep` and returns as `kept`, shown in a box
 * from which it can be added as a new entry.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useI18n, type Translate } from '../../../locales/i18n-provider';
import { MEMORY_ENTRY_EMPTY, memoryEntryProblem, type MemoryEntry, type MemoryWriteResult } from '../../../shared/memory';
import { useProfileEditorLifetime } from '../../app/profile-editor-target';
import { errorText, type MemoryBridge } from './memory-bridge';
import type { KeptDraft, PaneProps } from './pane-contract';

export interface MemoryEntriesProps extends PaneProps {
  host: MemoryBridge;
  /**
   * `index` is what the host is given to find an entry; on screen it is shown plus one, so index 0
   * reads as entry 1.
   */
  entries: MemoryEntry[];
  /** MEMORY.md as the snapshot read it; a change by index holds to it. */
  revision: string | undefined;
}

/** The page's own words for an entry the host would refuse, checked before anything is sent. */
function entryProblemText(content: string, t: Translate): string | null {
  // Text that can be stored gives no problem. Of the refusals, the empty one is told apart by its
  // constant, and whatever is left is reported as a separator inside the text.
  const problem = memoryEntryProblem(content);
  if (!problem) return null;
  return problem === MEMORY_ENTRY_EMPTY ? t('memory.entryEmpty') : t('memory.entryHoldsSeparator');
}

/**
 * A write that has not started yet: `change` calls it after its checks pass, so a refused text
 * causes no host call.
 */
type Write = () => Promise<MemoryWriteResult>;

/** The agent's memory entries: listed in file order, each changed or removed by its index in the snapshot. */
export function MemoryEntries({ host, entries, revision, profile, target, isCurrent, onRefresh, onMutationStart, onKeep, kept, onKeptDone }: MemoryEntriesProps) {
  const { t } = useI18n();
  const live = useProfileEditorLifetime({ target, isCurrent });
  // A function rather than a value, so the check is made at the moment of a write and not at the
  // last render.
  const writable = () => live() && target.mode !== 'remote';
  const [draft, setDraft] = useState('');
  // One object for the whole pane: opening another entry's editor replaces this one, along with
  // whatever was typed in it.
  const [editing, setEditing] = useState<{ index: number; text: string } | null>(null);
  // Index of the entry whose delete awaits a confirmation. 0 is a valid index, so test it against
  // null or another index, not for truthiness.
  const [confirming, setConfirming] = useState<number | null>(null);
  const [error, setError] = useState('');

  /**
   * Runs one change in a scope of its own. A refusal because MEMORY.md
   * changed meanwhile keeps the user's text and reloads, so both the agent's
   * entries and the text are on screen; any other failure stays in the pane.
   */
  const change = async (write: Write, text: string, onDone: () => void): Promise<void> => {
    if (!writable()) return;
    // Checked before the mutation is claimed, so a text with a problem leaves nothing to release.
    const problem = entryProblemText(text, t);
    if (problem) {
      setError(problem);
      return;
    }
    // No answer means the change may not begin now. Once `finish` is held it has to be called on
    // each way out, which is why the code after this sits in a `try` with a `finally`.
    const finish = onMutationStart();
    if (!finish) return;
    setError('');
    // Declared outside the `try` so that the refusal can be handed on after `finish` has run.
    let refused: KeptDraft | null = null;
    try {
      const result = await write();
      // Leaving here still passes through `finally`, so the mutation ends even when the answer
      // comes too late for this editor; its state and the parent's callbacks are then left alone.
      if (!live()) return;
      if (result?.success) {
        onDone();
        onRefresh();
      } else if (result?.changed) {
        // `text` is the value taken at submission, so the kept draft is what was sent, even if the
        // field was edited while the write was under way.
        refused = { file: 'memory', message: t('memory.changedWhileEditing', { file: 'MEMORY.md' }), text };
      } else {
        setError(result?.error || t('memory.saveFailed'));
      }
    } catch (failure) {
      if (live()) setError(errorText(failure));
    } finally {
      finish();
    }
    // Comes after `finish`, so the change has ended by the time the parent takes the draft and
    // reloads.
    if (refused) onKeep(refused);
  };

  // By default a successful add empties the new-entry field. The kept box passes `onKeptDone`
  // instead, so adding a kept text leaves a half-typed draft in place. No revision is sent,
  // because an addition does not point at an existing entry.
  const add = (text: string, afterwards = () => setDraft('')) =>
    change(() => host.addMemoryEntry(text, profile, target), text, afterwards);

  // The revision goes along because the index means a place in the file as it was read: after a
  // rewrite, index 0 may be a different entry.
  const save = (index: number, text: string) =>
    change(() => host.updateMemoryEntry(index, text, profile, target, revision), text, () => setEditing(null));

  // Does not use `change`: there is no text to check or to keep, and the host's answer is tested
  // as a plain yes or no rather than as a result object.
  const remove = async (index: number) => {
    // Closes the confirmation first, so it goes away even when the removal cannot start.
    setConfirming(null);
    if (!writable()) return;
    const finish = onMutationStart();
    if (!finish) return;
    setError('');
    try {
      const removed = await host.removeMemoryEntry(index, profile, target, revision);
      if (!live()) return;
      if (removed) onRefresh();
      else setError(t('memory.entryGone'));
    } catch (failure) {
      if (live()) setError(errorText(failure));
    } finally {
      finish();
    }
  };

  return (
    <div className="memory-entries">
      {kept && <KeptEntry key={kept.text} kept={kept} onAdd={(text) => void add(text, onKeptDone)} onDrop={onKeptDone} />}
      {error && (
        <p className="memory-alert" role="alert">
          {error}
        </p>
      )}
      {entries.length === 0 ? (
        <p className="memory-empty">{t('memory.noEntries')}</p>
      ) : (
        <ol className="memory-entry-list" aria-label={t('memory.agentMemory')}>
          {entries.map((entry) => (
            <li key={entry.index} className="memory-entry">
              {editing?.index === entry.index ? (
                <form
                  className="memory-entry-edit"
                  onSubmit={(event) => {
                    // Without this the browser would submit the form itself and load the page
                    // anew.
                    event.preventDefault();
                    void save(entry.index, editing.text);
                  }}
                >
                  <textarea
                    className="memory-textarea"
                    dir="auto"
                    rows={3}
                    aria-label={t('memory.editEntryLabel', { number: entry.index + 1 })}
                    value={editing.text}
                    data-autofocus
                    onChange={(event) => setEditing({ index: entry.index, text: event.target.value })}
                  />
                  <div className="memory-actions">
                    <button type="submit" className="button button-primary">
                      {t('common.save')}
                    </button>
                    <button type="button" className="button" onClick={() => setEditing(null)}>
                      {t('common.cancel')}
                    </button>
                  </div>
                </form>
              ) : (
                <>
                  <span className="memory-entry-number" aria-hidden="true">
                    {entry.index + 1}
                  </span>
                  <p className="memory-entry-text" dir="auto">
                    {entry.content}
                  </p>
                  {confirming === entry.index ? (
                    <div className="memory-entry-confirm" role="group" aria-label={t('memory.removeEntryConfirm')}>
                      <span>{t('memory.removeEntryConfirm')}</span>
                      <button type="button" className="button button-danger" onClick={() => void remove(entry.index)}>
                        {t('common.delete')}
                      </button>
                      <button type="button" className="button" onClick={() => setConfirming(null)}>
                        {t('common.cancel')}
                      </button>
                    </div>
                  ) : (
                    <div className="memory-entry-tools">
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={t('memory.editEntryLabel', { number: entry.index + 1 })}
                        title={t('common.edit')}
                        onClick={() => {
                          setConfirming(null);
                          // Editing starts from a copy of the entry, so Cancel can drop it without
                          // a host call.
                          setEditing({ index: entry.index, text: entry.content });
                        }}
                      >
                        <Pencil size={14} />
                      </button>
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={t('memory.removeEntryLabel', { number: entry.index + 1 })}
                        title={t('common.delete')}
                        onClick={() => {
                          // Editing and confirming exclude each other: asking to delete closes an
                          // open editor, whichever entry it belongs to, and its unsaved text goes
                          // with it.
                          setEditing(null);
                          setConfirming(entry.index);
                        }}
                      >
                        <Trash2 size={14} />
                      </button>
                    </div>
                  )}
                </>
              )}
            </li>
          ))}
        </ol>
      )}
      <form
        className="memory-add"
        onSubmit={(event) => {
          event.preventDefault();
          // The draft is sent as typed; `trim` serves just to disable the button for blank text.
          void add(draft);
        }}
      >
        <label className="memory-label" htmlFor="memory-new-entry">
          {t('memory.newEntry')}
        </label>
        <textarea
          id="memory-new-entry"
          className="memory-textarea"
          dir="auto"
          rows={2}
          placeholder={t('memory.newEntryPlaceholder')}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
        />
        <div className="memory-actions">
          <button type="submit" className="button button-primary" disabled={draft.trim() === ''}>
            <Plus size={14} aria-hidden="true" />
            {t('memory.addEntry')}
          </button>
        </div>
      </form>
    </div>
  );
}

/** A text MEMORY.md refused because the agent had changed it: the user adds it again, edited or not, or drops it. */
function KeptEntry({ kept, onAdd, onDrop }: { kept: KeptDraft; onAdd: (text: string) => void; onDrop: () => void }) {
  const { t } = useI18n();
  // `kept.text` seeds the field at mount and is not followed afterwards. The caller uses that text
  // as the `key`, so a different refused text mounts a new box instead of leaving the old words in
  // this one.
  const [text, setText] = useState(kept.text);
  return (
    <div className="memory-kept" role="alert">
      <p>{kept.message}</p>
      <p className="memory-hint">{t('memory.keptHint')}</p>
      <textarea className="memory-textarea" dir="auto" rows={3} aria-label={t('memory.keptLabel')} value={text} onChange={(event) => setText(event.target.value)} />
      <div className="memory-actions">
        <button type="button" className="button button-primary" onClick={() => onAdd(text)}>
          <Plus size={14} aria-hidden="true" />
          {t('memory.addKept')}
        </button>
        <button type="button" className="button" onClick={onDrop}>
          {t('memory.discardKept')}
        </button>
      </div>
    </div>
  );
}
