/*
 * Runs the deletion of a profile from question to result. The hook holds the state: ask opens the
 * question and starts counting conversations in the background, cancel closes it, and confirm does
 * the work through the host. DeleteProfileConfirm draws that state and calls cancel and confirm,
 * but keeps nothing itself. After each wait the live callback is asked before state is set, so
 * answers that come too late are dropped.
 */
import { Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { ProfileListItem } from '../../../shared/profiles';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { announceProfilesChanged } from '../../app/profile-events';
import { errorText, type ProfileBridge } from './profile-bridge';
import './delete-profile.css';

/** Profiles this connection lets the page delete: named ones, not over a remote dashboard. */
export function canDeleteProfile(profile: Pick<ProfileListItem, 'id' | 'isDefault'>, target: ProfileEditorTarget): boolean {
  // The id is tested beside the flag because confirm switches to "default" before it deletes an
  // active profile, so that one has to remain. Neither ask nor confirm repeats this test; it
  // belongs before the question.
  return target.mode !== 'remote' && !profile.isDefault && profile.id !== 'default';
}

/** The stored conversations of a profile, or null when the connection does not count them. */
async function sessionCount(host: ProfileBridge, connectionId: string, profile: string): Promise<number | null> {
  try {
    const target = await host.getProfileEditorTarget(profile, connectionId);
    const snapshot = await host.readMemory(profile, target);
    return snapshot.statsUnknown ? null : snapshot.stats.totalSessions;
  } catch {
    // The count is extra information: failing to read it must not stand in the way of the
    // question.
    return null;
  }
}

export interface ProfileDeletion {
  /** The profile asked about, while the question stands. */
  asking: ProfileListItem | null;
  /**
   * Null while the count is under way, when it is unknown and when reading it failed; the question
   * then names the conversations without a number.
   */
  sessions: number | null;
  busy: boolean;
  error: string;
  ask: (profile: ProfileListItem) => void;
  cancel: () => void;
  /**
   * True when the host reported success; a refusal or failure gives false and leaves the question
   * open with its error.
   */
  confirm: () => Promise<boolean>;
}

/**
 * Deleting a profile, asked first. The active profile hands over to
 * "default" before it goes; a deletion that went through is announced, so the
 * switcher and the chat tabs let go of it.
 */
export function useProfileDeletion(host: ProfileBridge, target: ProfileEditorTarget, live: () => boolean, onDeleted?: (profile: string) => void): ProfileDeletion {
  const { t } = useI18n();
  const [asking, setAsking] = useState<ProfileListItem | null>(null);
  const [sessions, setSessions] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The number of the newest question. Asking about A takes 1 and about B takes 2; when A's count
  // arrives late, 1 no longer equals 2 and it is dropped. Cancelling and unmounting raise it for
  // the same reason.
  const asked = useRef(0);
  useEffect(
    () => () => {
      asked.current += 1;
    },
    [],
  );

  const ask = useCallback(
    (profile: ProfileListItem) => {
      const mine = ++asked.current;
      setAsking(profile);
      // Cleared at once, or the previous profile's count would stand under the new name until its
      // own arrives.
      setSessions(null);
      setError('');
      void sessionCount(host, target.connectionId, profile.id).then((count) => {
        if (mine === asked.current && live()) setSessions(count);
      });
    },
    [host, live, target],
  );
  const cancel = useCallback(() => {
    asked.current += 1;
    setAsking(null);
    setError('');
  }, []);

  const confirm = useCallback(async () => {
    const profile = asking;
    // A second click during a running deletion ends here, as does a call with no question open.
    if (!profile || busy || !live()) return false;
    setBusy(true);
    setError('');
    try {
      if (profile.isActive) {
        const switched = await host.setActiveProfile('default', target);
        // Anything but true stops the process before the deletion, so an active profile is not
        // removed while the switch to "default" is unconfirmed.
        if (switched !== true) throw new Error(t('agents.selectFailed'));
        if (!live()) return false;
      }
      const result = await host.deleteProfile(profile.id, target);
      if (!live()) return false;
      // An empty result counts as a failure too and gets the general message when the host names
      // no error.
      if (!result?.success) {
        setError(result?.error || t('agents.deleteFailed'));
        return false;
      }
      // The question closes before the announcement and the callback, so listeners that reload
      // their lists find it already gone.
      setAsking(null);
      announceProfilesChanged({ connectionId: target.connectionId, profile: profile.id, deleted: true });
      onDeleted?.(profile.id);
      return true;
    } catch (failure) {
      if (live()) setError(errorText(failure));
      return false;
    } finally {
      if (live()) setBusy(false);
    }
  }, [asking, busy, host, live, onDeleted, t, target]);

  return { asking, sessions, busy, error, ask, cancel, confirm };
}

/** The question before a deletion: what goes with the profile, in so many words. */
export function DeleteProfileConfirm({ deletion }: { deletion: ProfileDeletion }) {
  const { t } = useI18n();
  const profile = deletion.asking;
  if (!profile) return null;
  return (
    <div className="profile-delete-confirm" role="group" aria-labelledby="profile-delete-title" aria-describedby="profile-delete-list">
      <h3 id="profile-delete-title">{t('agents.deleteTitle', { name: profile.name })}</h3>
      <p>{t('agents.deleteIntro')}</p>
      <ul id="profile-delete-list">
        <li>{deletion.sessions === null ? t('agents.deleteConversations') : t('agents.deleteConversationCount', { count: deletion.sessions })}</li>
        <li>{t('agents.deleteMemory')}</li>
        <li>{t('agents.deleteSettings')}</li>
        {profile.skillCount > 0 && <li>{t('agents.deleteSkillCount', { count: profile.skillCount })}</li>}
      </ul>
      {profile.path && (
        <p className="profile-delete-path">
          {t('agents.deleteFolder')} <code dir="ltr">{profile.path}</code>
        </p>
      )}
      {profile.isActive && <p>{t('agents.deleteActive')}</p>}
      <p className="profile-delete-final">{t('agents.deleteFinal')}</p>
      {deletion.error && (
        <p className="profile-alert" role="alert">
          {deletion.error}
        </p>
      )}
      <div className="profile-actions">
        <button type="button" className="button" disabled={deletion.busy} onClick={deletion.cancel} data-autofocus>
          {t('common.cancel')}
        </button>
        <button type="button" className="button profile-button-danger" disabled={deletion.busy} onClick={() => void deletion.confirm()}>
          <Trash2 size={14} aria-hidden="true" />
          {deletion.busy ? t('agents.deleting') : t('agents.deleteAction')}
        </button>
      </div>
    </div>
  );
}
