/*
 * Shows one profile's cloud sync state and lets the user start a pass. What it displays comes from
 * the host: status and link are read together on mount, after the pane's own pass and whenever the
 * host reports that one ended. Results are never taken from the event or from the pass's promise,
 * so a pass started here and one started elsewhere take the same path to the screen. The pane
 * itself keeps just two things, whether its own request is pending and why the host last refused
 * one.
 */
import { Check, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { outcomeForProfile, type AgentSyncStatus } from '../../../shared/account';
import type { TolvarAPI } from '../../../shared/bridge/api';
import { useI18n } from '../../../locales/i18n-provider';
import { apiFacade } from '../../app/api-facade';
import { useOptionalBridge } from '../../app/bridge-context';
import './profile-sync.css';

/**
 * One list serves both the type and the facade. `as const` keeps the names as literals, without
 * which `Pick` could not use them.
 */
const SYNC_REQUESTS = ['getAgentSyncStatus', 'getLinkedAgentId', 'syncAgents', 'onAgentSyncUpdated'] as const;

/** What the cloud sync pane asks of the host. */
export type SyncBridge = Pick<TolvarAPI, (typeof SYNC_REQUESTS)[number]>;

export function createSyncBridge(api: TolvarAPI): SyncBridge {
  return apiFacade(api, SYNC_REQUESTS);
}

export interface ProfileSyncPaneProps {
  profile: string;
  /** The host; the page's bridge when absent. */
  host?: SyncBridge;
}

/**
 * The profile's cloud sync: who is signed in, whether the profile is linked
 * to a cloud agent, and what the last pass did to it. A pass covers every
 * local profile at once; the pane only starts it and reports on it.
 */
export function ProfileSyncPane({ profile, host: given }: ProfileSyncPaneProps) {
  const page = useOptionalBridge();
  // Made once and kept, because `refresh` and the subscription depend on the host's identity. A
  // new facade per render would subscribe and load again each time.
  const [host] = useState<SyncBridge | null>(() => given ?? (page ? createSyncBridge(page.api) : null));
  if (!host) return null;
  // The key gives each profile its own body, so a link or a refusal of the previous profile is
  // never shown under the next one's name.
  return <SyncBody key={profile} profile={profile} host={host} />;
}

function SyncBody({ profile, host }: { profile: string; host: SyncBridge }) {
  const { t } = useI18n();
  const [status, setStatus] = useState<AgentSyncStatus | null>(null);
  const [linkedAgentId, setLinkedAgentId] = useState<string | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [refusal, setRefusal] = useState('');
  // Tells late answers that the pane is gone. Both `refresh` and `syncNow` look at it after
  // waiting, before they set state.
  const mounted = useRef(true);

  // Waits for both answers so that the account and the link change on screen together. If either
  // request fails, neither is applied and the pane keeps what it showed before.
  const refresh = useCallback(() => {
    Promise.all([host.getAgentSyncStatus(), host.getLinkedAgentId(profile)]).then(
      ([nextStatus, agentId]) => {
        if (!mounted.current) return;
        setStatus(nextStatus);
        setLinkedAgentId(agentId ?? null);
      },
      () => undefined,
    );
  }, [host, profile]);

  useEffect(() => {
    // Set here and not just in the initial value: the cleanup sets it to false, and when the
    // effect runs again with a new host the pane would otherwise ignore every answer.
    mounted.current = true;
    refresh();
    // The event's result is left aside; the status read after it holds the last result along with
    // the running flag.
    const stop = host.onAgentSyncUpdated(() => refresh());
    return () => {
      mounted.current = false;
      stop();
    };
  }, [host, refresh]);

  // Clears the last refusal, then waits for the pass. Success and refusal both go on to the
  // refresh below, so the pane ends up showing the host's state either way.
  const syncNow = async () => {
    setSyncing(true);
    setRefusal('');
    try {
      await host.syncAgents();
    } catch (error) {
      // A pass the host refused (another kind of connection, a changed target) is said, not swallowed.
      if (mounted.current) setRefusal(error instanceof Error ? error.message : String(error));
    }
    // A pass may outlast the pane, for example when the user changes the tab. It runs on in the
    // host, and nothing is left here to update.
    if (!mounted.current) return;
    setSyncing(false);
    refresh();
  };

  // Either source is enough: the local flag covers the time from the click to the answer, and the
  // host's flag covers a pass started elsewhere.
  const busy = syncing || status?.running === true;
  // The last pass lists many profiles, and this picks the entry for the one shown. Before the
  // status has loaded, or when the pass did not reach this profile, there is no entry, so the
  // result row and the notes are left out.
  const outcome = outcomeForProfile(status?.lastResult, profile);
  const warnings = outcome?.warnings ?? [];
  // Kept beside `outcome` because a pass can fail as a whole without an entry for this profile,
  // and that failure still has to be shown.
  const last = status?.lastResult;

  return (
    <section className="profile-section sync-pane" aria-labelledby="sync-pane-title">
      <header className="sync-pane-head">
        <div>
          <h3 id="sync-pane-title">{t('agents.syncTitle')}</h3>
          <p className="profile-hint">{t('agents.syncPaneSubtitle')}</p>
        </div>
        {status?.signedIn && (
          <button type="button" className="button button-small button-primary sync-pane-button" disabled={busy} onClick={() => void syncNow()}>
            <RefreshCw size={14} aria-hidden="true" className={busy ? 'sync-spin' : undefined} />
            {busy ? t('agents.syncing') : t('agents.syncNow')}
          </button>
        )}
      </header>
      {status && !status.signedIn && <p className="sync-pane-note">{t('agents.syncSignInHint')}</p>}
      {status?.signedIn && (
        <dl className="profile-facts sync-pane-facts">
          <dt>{t('agents.syncAccount')}</dt>
          <dd>
            <bdi>{status.accountLabel || '—'}</bdi>
          </dd>
          <dt>{t('agents.syncLink')}</dt>
          <dd>
            {linkedAgentId ? (
              <span className="sync-pane-linked">
                <Check size={14} aria-hidden="true" />
                {t('agents.syncLinked')}
              </span>
            ) : (
              t('agents.syncNotLinked')
            )}
          </dd>
          {outcome && (
            <>
              <dt>{t('agents.syncLastResult')}</dt>
              <dd className={`sync-pane-action is-${outcome.action}`}>{t(`agents.syncAction.${outcome.action}`)}</dd>
            </>
          )}
        </dl>
      )}
      {refusal && (
        <p className="sync-pane-warning" role="alert">
          {refusal}
        </p>
      )}
      {status?.signedIn && last?.status === 'unauthorized' && (
        <p className="sync-pane-warning" role="alert">
          {t('agents.syncUnauthorized')}
        </p>
      )}
      {status?.signedIn && last?.status === 'error' && (
        <p className="sync-pane-warning" role="alert">
          {last.error || t('agents.syncFailed')}
        </p>
      )}
      {status?.signedIn && warnings.length > 0 && (
        <ul className="sync-pane-warnings" aria-label={t('agents.syncWarnings')}>
          {warnings.map((warning, index) => (
            <li key={index}>
              <bdi>{warning}</bdi>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
