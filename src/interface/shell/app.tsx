/*
 * Chooses what fills the window: the splash, the installation, the welcome screen or the layout.
 * The choice follows from state that `check` writes after reading the active connection and, for a
 * local one, the installation. It runs at mount, on a changed connection configuration, when the
 * installation ends or is left, and on request from the welcome screen. Runs may overlap, so a
 * shared counter lets only the latest one write its results.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import type { ConnectionMode, PublicConnectionConfig } from '../../shared/connection';
import type { ShellScreenOverrides } from './screens';
import { ShellServicesProvider, type ShellServices } from './shell-services';
import { SplashScreen, SPLASH_MIN_MS } from './splash-screen';

// The layout, the chat and the welcome screen come in a chunk of their own, fetched at once and
// ready by the time the splash has had its least time: the window's first load is the splash alone.
const shellBody = import('./shell-body');
/**
 * lazy needs a module with a default export, so the named one is put in its place. The promise
 * started above is reused, so drawing the component starts no second load.
 */
const ShellBody = lazy(() => shellBody.then((module) => ({ default: module.ShellBody })));

export interface AppProps {
  services: ShellServices;
  /** The least time the splash stays up. */
  splashMinMs?: number;
  escapeHatchDelayMs?: number;
  screens?: ShellScreenOverrides;
}

/**
 * An empty error with usable false means that nothing is installed or that the connection lacks a
 * required field; a text means that the check itself failed or the installation cannot run.
 */
interface AgentState {
  usable: boolean;
  error: string;
}

interface ActiveConnection {
  connectionId: string;
  mode: ConnectionMode;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a saved SSH or remote connection has what it needs to reach an agent. */
function reachable(config: PublicConnectionConfig): boolean {
  // Only the saved fields are read, nothing is contacted. A host of blanks trims to an empty
  // string and counts as missing.
  if (config.mode === 'ssh') return !!config.ssh?.host?.trim() && !!config.ssh.username?.trim();
  if (config.mode === 'remote') return !!config.remoteUrl?.trim();
  return true;
}

function Shell({ services, splashMinMs = SPLASH_MIN_MS, escapeHatchDelayMs, screens }: AppProps) {
  const { t } = useI18n();
  const [splashDone, setSplashDone] = useState(false);
  const [connection, setConnection] = useState<ActiveConnection | null>(null);
  const [agent, setAgent] = useState<AgentState | null>(null);
  const [verifyWarning, setVerifyWarning] = useState(false);
  const [status, setStatus] = useState('');
  // The installation takes the whole window until it ends; a reinstall from the layout skips its confirmation.
  const [installing, setInstalling] = useState<{ startAtOnce: boolean } | null>(null);
  // Number of the latest check, kept in a ref so that raising it causes no render.
  const checks = useRef(0);
  const splashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const onSplashShown = useCallback(() => {
    // The handle stays set after the timer has fired, so a splash drawn again later, as the
    // Suspense fallback for one, does not start the wait anew.
    if (splashTimer.current !== null) return;
    splashTimer.current = setTimeout(() => setSplashDone(true), Math.max(0, splashMinMs));
  }, [splashMinMs]);
  useEffect(
    () => () => {
      if (splashTimer.current !== null) clearTimeout(splashTimer.current);
      splashTimer.current = null;
    },
    [],
  );

  const check = useCallback(async () => {
    // If check 1 is still waiting when check 2 starts, the counter is 2 while `mine` in the first
    // is 1, so its `current()` turns false and it writes nothing more. Every await needs this test
    // before the next state change.
    const mine = ++checks.current;
    const current = () => mine === checks.current;
    try {
      setStatus(t('common.splash.connecting'));
      const registry = await services.getConnectionRegistry();
      const config = await services.getConnectionConfig(registry.activeConnectionId);
      if (!current()) return;
      setConnection({ connectionId: config.connectionId || registry.activeConnectionId, mode: config.mode });
      if (config.mode !== 'local') {
        // For SSH and remote connections the check ends here, with no look at a local
        // installation.
        setAgent({ usable: reachable(config), error: '' });
        return;
      }
      setStatus(t('common.splash.checkingAgent'));
      const install = await services.checkInstall();
      if (!current()) return;
      if (!install.installed) {
        setAgent({ usable: false, error: '' });
        return;
      }
      if (!install.runnable) {
        setAgent({ usable: false, error: install.error || t('errors.installBroken') });
        return;
      }
      setAgent({ usable: true, error: '' });
      // Not awaited: the agent is usable at once, and a slow verification can only add the warning
      // later. A rejection is handled here too, so it never reaches the catch below and leaves the
      // agent usable.
      services.verifyInstall().then(
        (result) => {
          // Only an explicit false in `completed` warns; a result without that field is judged by
          // `ok` alone.
          if (current()) setVerifyWarning(!result.ok || result.completed === false);
        },
        () => {
          if (current()) setVerifyWarning(true);
        },
      );
    } catch (error) {
      if (current()) setAgent({ usable: false, error: errorText(error) });
    } finally {
      // An overtaken check leaves the status line to the newer one.
      if (current()) setStatus('');
    }
  }, [services, t]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the check is the effect's job: it starts at mount and shows its progress at once
    void check();
    return services.onConnectionConfigChanged(() => void check());
  }, [services, check]);

  // Takes the first local connection in registry order and selects it unless it is already active;
  // with none, it asks for a new one. A failure is only logged, and a check follows in every case,
  // so the window shows whichever connection is then active.
  const switchToLocal = useCallback(async () => {
    try {
      const registry = await services.getConnectionRegistry();
      for (const entry of registry.connections) {
        const config = await services.getConnectionConfig(entry.connectionId);
        if (config.mode === 'local') {
          if (entry.connectionId !== registry.activeConnectionId) await services.selectConnection(entry.connectionId);
          await check();
          return;
        }
      }
      await services.createConnection();
    } catch (error) {
      console.error('Could not switch to a local connection:', errorText(error));
    }
    await check();
  }, [services, check]);

  const install = useCallback(() => setInstalling({ startAtOnce: false }), []);
  const reinstall = useCallback(() => setInstalling({ startAtOnce: true }), []);
  const installed = useCallback(() => {
    setInstalling(null);
    void check();
  }, [check]);
  const leaveInstall = useCallback(() => {
    setInstalling(null);
    void check();
  }, [check]);

  const dismissVerifyWarning = useCallback(() => setVerifyWarning(false), []);
  const slow = connection !== null && connection.mode !== 'local' && agent === null;

  const splash = (
    <SplashScreen
      onFinished={onSplashShown}
      status={status}
      onSwitchToLocal={slow ? () => void switchToLocal() : undefined}
      escapeHatchDelayMs={escapeHatchDelayMs}
    />
  );
  // The later of the two waits ends the splash: with a least time of 500 ms, a check of 2000 ms
  // holds it for the full 2000. `check` never sets the agent back to null, so later checks run
  // behind the screen already shown.
  if (!splashDone || agent === null || connection === null) return splash;
  return (
    <Suspense fallback={splash}>
      <ShellBody
        screens={screens}
        view={
          installing
            ? {
                kind: 'install',
                props: { services, platform: services.platform, startAtOnce: installing.startAtOnce, onDone: installed, onCancel: leaveInstall },
              }
            : agent.usable
              ? {
                  kind: 'layout',
                  props: { connectionId: connection.connectionId, verifyWarning, onReinstall: reinstall, onDismissVerifyWarning: dismissVerifyWarning },
                }
              : {
                  kind: 'welcome',
                  props: {
                    error: agent.error,
                    connectionMode: connection.mode,
                    onStart: install,
                    onRecheck: () => void check(),
                    onSwitchToLocal: () => void switchToLocal(),
                  },
                }
        }
      />
    </Suspense>
  );
}

/** The root: the splash, then the welcome screen or the layout. */
export function App(props: AppProps) {
  return (
    <ShellServicesProvider value={props.services}>
      <Shell {...props} />
    </ShellServicesProvider>
  );
}
