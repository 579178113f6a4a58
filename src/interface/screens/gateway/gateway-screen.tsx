/*
 * Shows whether the messaging gateway runs, offers to start, stop or restart it, and lists the
 * platforms with their keys. Gateway gives GatewayContent a key, so a new profile or connection
 * mounts it afresh with empty state. On mount the content reads the gateway state and the platform
 * list from the host. An action calls the host and then polls the state until the change shows; a
 * save from a card goes to the host and is followed by a new read of the list. Answers that arrive
 * after unmounting are dropped through a shared ref.
 */
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { TolvarAPI } from '../../../shared/bridge/api';
import type { MessagingGatewayState, MessagingPlatformRow, MessagingPlatformUpdate } from '../../../shared/messaging';
import { apiFacade } from '../../app/api-facade';
import { useOptionalBridge } from '../../app/bridge-context';
import { PlatformCard } from './platform-card';
import './gateway.css';

/**
 * Serves twice: as the type of the host below, and at run time as the list handed to apiFacade.
 * The const assertion keeps the literal names that Pick needs. A new host call must be added here
 * before the screen can use it.
 */
const GATEWAY_REQUESTS = [
  'listMessagingPlatforms',
  'saveMessagingPlatform',
  'getMessagingGatewayState',
  'startGateway',
  'stopGateway',
  'restartGateway',
  'openExternal',
] as const;

/** What the gateway screen asks of the host. */
export type GatewayBridge = Pick<TolvarAPI, (typeof GATEWAY_REQUESTS)[number]>;

export interface GatewayContentProps {
  profile: string;
  remoteMode: boolean;
  /** The host; the page's bridge when absent. */
  host?: GatewayBridge;
}

export interface GatewayProps extends GatewayContentProps {
  /** One more at every change of the connection's configuration. */
  connectionRevision: number;
}

/** The identity under which the gateway screen starts afresh: profile, connection revision and remote-only flag. */
export function gatewayKey(profile: string, revision: number, remoteMode: boolean): string {
  // For example, no profile with revision 3 and no remote flag gives 'default:3:false', and 'work'
  // with the flag set gives 'work:3:true'. An empty profile and 'default' share a key, so
  // switching between them does not remount the screen.
  return `${profile || 'default'}:${revision}:${remoteMode ? 'true' : 'false'}`;
}

/** The gateway view: a fresh screen for every profile, connection configuration and remote-only flag. */
export function Gateway({ connectionRevision, ...props }: GatewayProps) {
  // The revision is taken out of the props because it only matters for the key. When the key
  // changes, React discards the old instance with its error, pending action and restart note.
  return <GatewayContent key={gatewayKey(props.profile, connectionRevision, props.remoteMode)} {...props} />;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type GatewayAction = 'start' | 'stop' | 'restart';

/**
 * The longest time to wait for a start or stop to show. With a pause of half a second between
 * reads, that is about 30 reads when the host answers at once.
 */
const SETTLE_MS = 15_000;
const SETTLE_POLL_MS = 500;

/** The agent's messaging gateway: whether it runs, and each platform with its keys (as previews) and its switch. */
export function GatewayContent({ profile: given, host: explicit }: GatewayContentProps) {
  const { t } = useI18n();
  const page = useOptionalBridge();
  // Chosen once, on the first render, so the callbacks below keep a stable host and the reading
  // effect does not run again on each render. A host passed later is ignored until the component
  // is mounted anew. An explicit host wins over the page's bridge; with neither, the screen
  // renders nothing.
  const [host] = useState<GatewayBridge | null>(() => explicit ?? (page ? apiFacade(page.api, GATEWAY_REQUESTS) : null));
  const profile = given || 'default';
  // Null until the first answer: the status then says loading and Start stays disabled.
  const [state, setState] = useState<MessagingGatewayState | null>(null);
  const [platforms, setPlatforms] = useState<MessagingPlatformRow[] | null>(null);
  const [error, setError] = useState('');
  const [acting, setActing] = useState<GatewayAction | null>(null);
  // Set by a save that succeeds while the gateway runs and cleared once an action goes through. It
  // drives the note asking for a restart.
  const [changedWhileRunning, setChangedWhileRunning] = useState(false);
  const alive = useRef(true);

  // A failed read becomes a stopped state that carries the error's text, so callers need no catch
  // of their own. Without a host the optional chain skips both handlers and the result is null.
  const readState = useCallback(
    (): Promise<MessagingGatewayState | null> =>
      host
        ?.getMessagingGatewayState(profile)
        .catch((failure: unknown): MessagingGatewayState => ({ running: false, managedOutside: false, error: errorText(failure) }))
        .then((next) => {
          if (alive.current) setState(next);
          return next;
        }) ?? Promise.resolve(null),
    [host, profile],
  );

  /** A gateway takes a moment to come up or go down: the state is read again until it shows the change, for a while. */
  const settle = async (running: boolean) => {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const next = await readState();
      // Ends when the screen is gone, there is no host, the wanted state is reached or the time is
      // up. A stop that reads true and then false, for example, ends on the second read after one
      // pause.
      if (!alive.current || !next || next.running === running || Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
    }
  };

  // A failure only sets the error text; rows read earlier stay on screen.
  const readPlatforms = useCallback(
    () =>
      host?.listMessagingPlatforms(profile).then(
        (next) => {
          if (alive.current) setPlatforms(next);
        },
        (failure: unknown) => {
          if (alive.current) setError(errorText(failure));
        },
      ) ?? Promise.resolve(),
    [host, profile],
  );

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has turned it off. Without
    // this, answers would be dropped for good after the effect ran a second time.
    alive.current = true;
    void readState();
    void readPlatforms();
    return () => {
      alive.current = false;
    };
  }, [readState, readPlatforms]);

  // Runs one action from the host call to the settled state. The buttons stay disabled throughout,
  // since acting is only cleared at the very end.
  const act = async (action: GatewayAction) => {
    if (!host || acting) return;
    setActing(action);
    setError('');
    let failed = false;
    try {
      if (action === 'start') {
        const answer = await host.startGateway(profile);
        // A start can be refused without a rejection. Throwing here sends that case down the same
        // path as a failed call.
        if (!answer.success) throw new Error(answer.error || t('gateway.startFailed'));
      } else if (action === 'stop') {
        await host.stopGateway(profile);
      } else {
        await host.restartGateway(profile);
      }
      if (alive.current) setChangedWhileRunning(false);
    } catch (failure) {
      failed = true;
      const fallback = action === 'start' ? 'gateway.startFailed' : action === 'stop' ? 'gateway.stopFailed' : 'gateway.restartFailed';
      // The fallback is used when the error carries no text, so the alert is not left blank.
      if (alive.current) setError(errorText(failure) || t(fallback));
    }
    // After a failure there is no change to wait for, so one read suffices. Otherwise start and
    // restart wait for a running gateway and stop waits for one that is not running.
    if (failed) await readState();
    else await settle(action !== 'stop');
    if (alive.current) setActing(null);
  };

  // Answers null for success and the refusal's text otherwise. A rejected host call is turned into
  // text as well, because the card awaits this without a catch.
  const save = async (id: string, update: MessagingPlatformUpdate): Promise<string | null> => {
    if (!host) return null;
    let refusal: string | null = null;
    try {
      const answer = await host.saveMessagingPlatform(id, update, profile);
      if (!answer.success) refusal = answer.error || t('gateway.saveFailed');
    } catch (failure) {
      refusal = errorText(failure);
    }
    if (refusal === null && state?.running && alive.current) setChangedWhileRunning(true);
    // Awaited before answering, so the card still counts as busy until the new previews have been
    // read. It also runs after a refusal, which brings the card back to what the host holds.
    await readPlatforms();
    return refusal;
  };

  // Placed after all the hooks, since React needs the same hooks to run on every render.
  if (!host) return null;
  const running = state?.running === true;
  return (
    <section className="gateway-screen" data-view="gateway" aria-labelledby="gateway-title">
      <header className="gateway-head">
        <h1 id="gateway-title">{t('gateway.messagingGateway')}</h1>
        <p className="gateway-hint">{t('gateway.gatewayHint')}</p>
      </header>
      <section className="gateway-section gateway-status" aria-labelledby="gateway-status-title">
        <div className="gateway-status-line">
          <span className={`gateway-dot${running ? ' is-running' : ''}`} aria-hidden="true" />
          <div className="gateway-status-text">
            <h2 id="gateway-status-title">{t('gateway.status')}</h2>
            <strong role="status">{state === null ? t('common.loading') : running ? t('gateway.running') : t('gateway.stopped')}</strong>
          </div>
          <div className="gateway-actions">
            {acting && <span className="gateway-working">{t('gateway.working')}</span>}
            {!running && (
              <button type="button" className="button button-small button-primary" disabled={acting !== null || state === null} onClick={() => void act('start')}>
                {t('common.start')}
              </button>
            )}
            {running && !state?.managedOutside && (
              <button type="button" className="button button-small" disabled={acting !== null} onClick={() => void act('stop')}>
                {t('common.stop')}
              </button>
            )}
            {running && (
              <button type="button" className="button button-small" disabled={acting !== null} onClick={() => void act('restart')}>
                {t('gateway.restart')}
              </button>
            )}
            <button type="button" className="icon-button" aria-label={t('common.refresh')} title={t('common.refresh')} disabled={acting !== null} onClick={() => void readState()}>
              <RefreshCw size={15} aria-hidden="true" />
            </button>
          </div>
        </div>
        {state?.managedOutside && <p className="gateway-note">{t('gateway.managedOutside')}</p>}
        {state?.error && <p className="gateway-error" dir="auto">{state.error}</p>}
        {changedWhileRunning && running && <p className="gateway-note is-warn">{t('gateway.restartToApply')}</p>}
        {error && (
          <p className="gateway-error" role="alert" dir="auto">
            {error}
          </p>
        )}
      </section>
      <section className="gateway-section" aria-labelledby="gateway-platforms-title">
        <h2 id="gateway-platforms-title">{t('gateway.platforms')}</h2>
        <p className="gateway-hint">{t('gateway.platformsHint')}</p>
        {platforms === null && !error && <p role="status">{t('common.loading')}</p>}
        {platforms && (
          <ul className="platform-list">
            {platforms.map((platform) => (
              <PlatformCard key={platform.id} platform={platform} onSave={(update) => save(platform.id, update)} onOpenGuide={() => host.openExternal(platform.docsUrl)} />
            ))}
          </ul>
        )}
      </section>
    </section>
  );
}
