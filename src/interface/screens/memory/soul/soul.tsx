/*
 * Edits a profile's persona text: it is read once per editor, changed locally, and then saved
 * whole or replaced by the default the host returns. The outer components find the bridge and the
 * target, and a key remounts the editor when either the target or the reset permission changes.
 * The editor compares the typed text with the last stored text to decide whether saving is
 * possible. Save and reset share one busy flag, so they cannot overlap, and after each await they
 * check that the editor is still live before touching state.
 */
import { RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import type { ProfileEditorTarget } from '../../../../shared/targets';
import { useProfileEditorLifetime, useProfileEditorTargetOn } from '../../../app/profile-editor-target';
import { OrbLoader } from '../../../ui/orb-loader';
import { errorText, useMemoryHost, type MemoryBridge } from '../memory-bridge';

const SAVED_MARK_MS = 2000;

export interface SoulProps {
  profile: string;
  allowReset?: boolean;
}

/** The persona editor on the editor target of a profile of the active connection. */
export function Soul({ profile, allowReset = true }: SoulProps) {
  const host = useMemoryHost();
  if (!host) return null;
  return <SoulMount host={host} profile={profile} allowReset={allowReset} />;
}

function SoulMount({ host, profile, allowReset }: { host: MemoryBridge; profile: string; allowReset: boolean }) {
  const { target, revision, error, isCurrent } = useProfileEditorTargetOn(host, profile);
  if (!target) {
    return error ? (
      <p className="memory-alert" role="alert">
        {error}
      </p>
    ) : (
      <div className="memory-waiting">
        <OrbLoader state="searching" size={64} />
      </div>
    );
  }
  // The key uses the permission as passed in, while the editor gets it narrowed: on a remote
  // target reset is off even if the caller allows it.
  return (
    <SoulEditor
      key={[target.scopeToken, revision, allowReset].join(':')}
      host={host}
      target={target}
      isCurrent={isCurrent}
      allowReset={allowReset && target.mode !== 'remote'}
    />
  );
}

export interface SoulEditorProps {
  host: MemoryBridge;
  target: ProfileEditorTarget;
  isCurrent: (target: ProfileEditorTarget) => boolean;
  allowReset: boolean;
}

/** SOUL.md of the target's profile: read once, saved whole, reset to the default persona on request. */
export function SoulEditor({ host, target, isCurrent, allowReset }: SoulEditorProps) {
  const { t } = useI18n();
  const live = useProfileEditorLifetime({ target, isCurrent });
  // Null means not read yet and shows the loader. An empty string is a loaded, empty persona and
  // shows the textarea.
  const [text, setText] = useState<string | null>(null);
  // The text as the host last stored or returned it, which is the baseline for the dirty check.
  const [saved, setSaved] = useState('');
  const [loadError, setLoadError] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [savedMark, setSavedMark] = useState(false);
  const [confirmingReset, setConfirmingReset] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. A read that answers after the cleanup cannot overwrite
    // the text of a newer run.
    let current = true;
    host.readSoul(target.profile, target).then(
      (content) => {
        if (!current || !isCurrent(target)) return;
        const value = typeof content === 'string' ? content : '';
        setText(value);
        setSaved(value);
      },
      (failure: unknown) => {
        if (current && isCurrent(target)) setLoadError(errorText(failure));
      },
    );
    return () => {
      current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [host, target, isCurrent]);

  // Shows the mark for a full period after the latest save. With saves at 0 and 1500 ms, the first
  // timer would hide it at 2000 ms; clearing that timer moves the end to 3500 ms.
  const markSaved = () => {
    setSavedMark(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setSavedMark(false), SAVED_MARK_MS);
  };

  // Does nothing before the text is loaded, while another request runs or once the editor is no
  // longer live. A failure leaves the typed text and the baseline alone, so the save button works
  // again afterwards.
  const save = async () => {
    if (text === null || busy || !live()) return;
    const content = text;
    setBusy(true);
    setError('');
    try {
      const written = await host.writeSoul(content, target.profile, target);
      if (!live()) return;
      // Only a literal true counts as written. Any other answer shows the general failure message
      // and leaves the text dirty.
      if (written === true) {
        setSaved(content);
        markSaved();
      } else {
        setError(t('soul.saveFailed'));
      }
    } catch (failure) {
      if (live()) setError(errorText(failure));
    } finally {
      // Runs after success and failure alike, or the textarea and the buttons would stay disabled.
      if (live()) setBusy(false);
    }
  };

  // Replaces the text with what the host returns, unsaved typing included, which is why the button
  // asks for confirmation first.
  const reset = async () => {
    // Closes the question before the guards, so it disappears even when the reset is then turned
    // down.
    setConfirmingReset(false);
    if (!allowReset || busy || !live()) return;
    setBusy(true);
    setError('');
    try {
      const content = await host.resetSoul(target.profile, target);
      if (!live()) return;
      const value = typeof content === 'string' ? content : '';
      setText(value);
      // Setting both values to the same text leaves the editor clean, with nothing to save after a
      // reset.
      setSaved(value);
      markSaved();
    } catch (failure) {
      if (live()) setError(errorText(failure));
    } finally {
      if (live()) setBusy(false);
    }
  };

  // A failed read replaces the whole editor, so an empty textarea can never be saved over a
  // persona that could not be read.
  if (loadError) {
    return (
      <p className="memory-alert" role="alert">
        {loadError}
      </p>
    );
  }
  if (text === null) {
    return (
      <div className="memory-waiting">
        <OrbLoader state="searching" size={48} />
      </div>
    );
  }
  // Typing a change and then undoing it by hand makes the text clean again, because the contents
  // are compared and no edit is recorded.
  const dirty = text !== saved;
  return (
    <div className="soul-editor">
      <div className="memory-pane-head">
        <p className="memory-hint">{t('soul.subtitle')}</p>
        {savedMark && <span className="memory-saved">{t('common.saved')}</span>}
      </div>
      {error && (
        <p className="memory-alert" role="alert">
          {error}
        </p>
      )}
      <textarea
        className="memory-textarea soul-textarea"
        rows={12}
        dir="auto"
        aria-label={t('soul.title')}
        placeholder={t('soul.placeholder')}
        value={text}
        disabled={busy}
        onChange={(event) => setText(event.target.value)}
      />
      <p className="memory-hint">{t('soul.hint')}</p>
      {confirmingReset ? (
        <div className="memory-kept" role="alertdialog" aria-label={t('soul.resetTitle')}>
          <p>{t('soul.resetConfirm')}</p>
          <div className="memory-actions">
            <button type="button" className="button button-danger" onClick={() => void reset()}>
              {t('soul.reset')}
            </button>
            <button type="button" className="button" onClick={() => setConfirmingReset(false)}>
              {t('common.cancel')}
            </button>
          </div>
        </div>
      ) : (
        <div className="memory-pane-foot">
          {allowReset ? (
            <button type="button" className="button" disabled={busy} title={t('soul.resetTitle')} onClick={() => setConfirmingReset(true)}>
              <RotateCcw size={14} aria-hidden="true" />
              {t('soul.reset')}
            </button>
          ) : (
            <span />
          )}
          <button type="button" className="button button-primary" disabled={busy || !dirty} onClick={() => void save()}>
            {t('soul.save')}
          </button>
        </div>
      )}
    </div>
  );
}
