/*
 * Edits one whole text in a textarea and writes it through the host, tied to the revision it was
 * read at. `handleSave` claims a mutation, writes, and then marks the save and asks for a refresh,
 * hands a refused text up through `onKeep`, or shows the error. The field is seeded at mount from
 * the kept draft or else from `content`, and runs on local state from then on.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { useProfileEditorLifetime } from '../../app/profile-editor-target';
import { errorText, type MemoryBridge } from './memory-bridge';
import type { KeptDraft, PaneProps } from './pane-contract';

/**
 * How long a "Saved" mark stays up, in milliseconds; the providers pane uses the same time for its
 * keys.
 */
export const SAVED_MARK_MS = 2000;

export interface MemoryProfileProps extends PaneProps {
  host: MemoryBridge;
  content: string;
  /**
   * Shown beside the character count; saving does not compare the text with it.
   */
  charLimit: number;
  /** USER.md as the snapshot read it; a save holds to it. */
  revision: string | undefined;
}

/** The user profile text the agent keeps about its user (USER.md), saved whole. */
export function MemoryProfile({ host, content, charLimit, revision, profile, target, isCurrent, onRefresh, onMutationStart, onKeep, kept, onKeptDone }: MemoryProfileProps) {
  const { t } = useI18n();
  const live = useProfileEditorLifetime({ target, isCurrent });
  // A text refused because USER.md changed comes back in the editor, over the file's new text.
  const [userContent, setUserContent] = useState(kept?.text ?? content);
  // Starts in editing when there is a kept draft, so the save button is offered at once, without a
  // keystroke.
  const [userEditing, setUserEditing] = useState(kept !== null);
  const [userSaved, setUserSaved] = useState(false);
  const [error, setError] = useState('');
  // A ref, so that a later save or the unmount can cancel the pending timer without causing a
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const handleSave = async () => {
    if (!live() || target.mode === 'remote') return;
    const finish = onMutationStart();
    if (!finish) return;
    setError('');
    // Fixed at the click: if the save is refused, the draft that is kept is the text that was
    // sent, not what was typed meanwhile.
    const text = userContent;
    let refused: KeptDraft | null = null;
    try {
      const result = await host.writeUserProfile(text, profile, target, revision);
      if (!live()) return;
      if (result?.success) {
        setUserEditing(false);
        setUserSaved(true);
        // Restarts the time for the newest save. With saves finishing at 0 and 1500 ms the mark
        // goes at 3500 ms; without this, the first timer would remove it at 2000 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setUserSaved(false), SAVED_MARK_MS);
        // Dropped before the refresh, because a kept draft wins over `content` when the editor
        // mounts.
        if (kept) onKeptDone();
        onRefresh();
      } else if (result?.changed) {
        refused = { file: 'user', message: t('memory.changedWhileEditing', { file: 'USER.md' }), text };
      } else {
        setError(result?.error || t('memory.saveFailed'));
      }
    } catch (failure) {
      if (live()) setError(errorText(failure));
    } finally {
      finish();
    }
    if (refused) onKeep(refused);
  };

  // The count of memory.chars for 1 gives the unit word after the limit ("chars" in English).
  const unit = t('memory.chars', { count: 1 }).split(' ')[1] ?? '';
  return (
    <div className="memory-profile">
      <div className="memory-pane-head">
        <p className="memory-hint">{t('memory.userProfileHint')}</p>
        {userSaved && <span className="memory-saved">{t('common.saved')}</span>}
      </div>
      {kept && (
        <div className="memory-kept" role="alert">
          <p>{kept.message}</p>
          <p className="memory-hint">{t('memory.keptProfileHint')}</p>
          <div className="memory-actions">
            <button
              type="button"
              className="button"
              onClick={() => {
                // Puts the file's text back by hand, since a new `content` or a cleared `kept`
                // does not reach the field after mount. Leaving editing also hides the save button
                // until the next keystroke.
                setUserContent(content);
                setUserEditing(false);
                onKeptDone();
              }}
            >
              {t('memory.useFileText')}
            </button>
          </div>
        </div>
      )}
      {error && (
        <p className="memory-alert" role="alert">
          {error}
        </p>
      )}
      <textarea
        className="memory-textarea"
        rows={8}
        dir="auto"
        aria-label={t('memory.userProfile')}
        placeholder={t('memory.userProfilePlaceholder')}
        value={userContent}
        onChange={(event) => {
          setUserContent(event.target.value);
          setUserEditing(true);
        }}
      />
      <div className="memory-pane-foot">
        <span className="memory-counter">
          {t('memory.chars', { count: userContent.length })} / {charLimit} {unit}
        </span>
        {userEditing && (
          <button type="button" className="button button-primary" onClick={() => void handleSave()}>
            {t('memory.saveProfile')}
          </button>
        )}
      </div>
    </div>
  );
}
