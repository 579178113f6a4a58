/*
 * Builds an in-memory settings host for tests. Every operation on its bridge goes through one
 * wrapper that records the call and then runs the default answer or the test's override.
 * Subscriptions share a listener map with emit, which lets a test push notifications to the page.
 * Each host has its own registry, call log and listeners, so tests do not affect one another.
 */
import { API_KEY_MASK, type PublicConnectionConfig } from '../../../shared/connection';
import type { SettingsBridge } from './settings-data';

/**
 * Parameters typed as never let a callback with any parameter list be stored here.
 */
type Listener = (...args: never[]) => void;

export interface FakeSettingsHost {
  bridge: SettingsBridge;
  /** Calls of each operation, in order. */
  calls: Array<[string, unknown[]]>;
  /**
   * Gives the argument lists alone, in call order: two selections of "c1" and "c2" read [["c1"],
   * ["c2"]].
   */
  callsOf(name: keyof SettingsBridge): unknown[][];
  /** Sends a notification to the page. */
  emit(channel: string, ...args: unknown[]): void;
}

const localConfig = (connectionId: string): PublicConnectionConfig => ({
  connectionId,
  mode: 'local',
  remoteUrl: '',
  apiKey: '',
  hasApiKey: false,
  remoteAuthMode: 'auto',
});

/**
 * A host for the settings dialog with two saved connections, a local agent
 * and answers that tests replace one by one.
 */
export function fakeSettingsHost(overrides: Partial<Record<keyof SettingsBridge, (...args: never[]) => unknown>> = {}): FakeSettingsHost {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<Listener>>();
  // Takes the channel first and returns the subscribe function, whose own result unsubscribes. The
  // listeners form a set, so the same callback added twice is called once.
  const on = (channel: string) => (callback: Listener) => {
    const set = listeners.get(channel) ?? new Set();
    set.add(callback);
    listeners.set(channel, set);
    return () => void set.delete(callback);
  };
  // Replaced as a whole when a connection is selected, hence not a constant.
  let registry = {
    connections: [
      { connectionId: 'c1', name: 'Local' },
      { connectionId: 'c2', name: 'Office' },
    ],
    activeConnectionId: 'c1',
  };
  const defaults: Record<string, (...args: never[]) => unknown> = {
    // A copy, so a page that changes the answer does not change the host's registry.
    getConnectionRegistry: async () => structuredClone(registry),
    // Without an id the active connection is answered for, which is "c1" until another is
    // selected.
    getConnectionConfig: async (id: string) => localConfig(id ?? registry.activeConnectionId),
    getConnectionStatuses: async () => [],
    // Creating, renaming and removing only report success; the registry keeps its two connections.
    // A test that needs the list to change overrides getConnectionRegistry.
    createConnection: async () => true,
    renameConnection: async () => true,
    selectConnection: async (id: string) => {
      // The one default that changes state: later registry reads, and config reads without an id,
      // see the new active connection.
      registry = { ...registry, activeConnectionId: id };
      return true;
    },
    removeConnection: async () => true,
    saveConnectionSettings: async () => true,
    setSshConfig: async () => undefined,
    testSshConnection: async () => ({ ok: true as const }),
    testRemoteConnection: async () => true,
    dashboardStatus: async () => ({ supported: true, running: true }),
    remoteOAuthStatus: async () => ({ signedIn: false }),
    remoteOAuthLogin: async () => ({ success: true, signedIn: true }),
    remoteOAuthLogout: async () => ({ success: true, signedIn: false }),
    getApiServerKeyStatus: async () => ({ missing: false, source: 'profile-env', canonical: true }),
    generateApiServerKey: async () => undefined,
    getNetworkSettings: async () => ({ available: true, forceIpv4: false, httpProxy: '' }),
    setConfig: async () => true,
    setHttpProxy: async () => true,
    checkInstall: async () => ({ tolvarHome: '/home/me/.tolvar', installed: true, runnable: true }),
    getTolvarVersion: async () => ({ text: 'v1', version: '1.2.3', releaseDate: '2026-01-02', python: '3.12.1', openaiSdk: '1.99.0', installPath: null, updateInfo: '', commitsBehind: 0 }),
    refreshTolvarVersion: async () => ({ text: 'v1', version: '1.2.3', releaseDate: '2026-01-02', python: '3.12.1', openaiSdk: '1.99.0', installPath: null, updateInfo: '', commitsBehind: 0 }),
    getAgentCapabilities: async () => null,
    getAppVersion: async () => '0.1.0',
    runTolvarDoctor: async () => 'doctor report',
    runTolvarDump: async () => 'dump',
    runTolvarUpdate: async () => ({ success: true }),
    runTolvarBackup: async () => ({ success: true, path: '/b/backup.zip' }),
    runTolvarImport: async () => ({ success: true, message: 'Imported 3 files' }),
    chooseBackupArchive: async () => '/b/backup.zip',
    checkOpenClaw: async () => ({ found: false, path: null }),
    migrateOpenClaw: async () => ({ success: true, message: 'Migration complete.' }),
    getAutoUpgrade: async () => true,
    setAutoUpgrade: async () => true,
    checkForUpdates: async () => null,
    downloadUpdate: async () => true,
    installUpdate: async () => undefined,
    setInterfacePreference: async () => true,
    onConnectionConfigChanged: on('connectionConfigChanged'),
    onInstallProgress: on('installProgress'),
    onMigrationProgress: on('migrationProgress'),
    onRemoteSignInAddress: on('remoteSignInAddress'),
    onUpdateAvailable: on('updateAvailable'),
    onUpdateDownloadProgress: on('updateDownloadProgress'),
    onUpdateDownloaded: on('updateDownloaded'),
    onUpdateError: on('updateError'),
  };
  // Overrides are spread last and so win over the defaults. Overriding a subscription cuts it off
  // from emit, because the listener map is filled only by the default ones.
  const bridge = Object.fromEntries(
    Object.entries({ ...defaults, ...overrides }).map(([name, fn]) => [
      name,
      (...args: never[]) => {
        // Subscriptions are left out of the log, so tests see only operations. Recording comes
        // before the call, so an override that throws is still counted.
        if (!name.startsWith('on')) calls.push([name, args]);
        return fn(...args);
      },
    ]),
  ) as unknown as SettingsBridge;
  return {
    bridge,
    calls,
    callsOf: (name) => calls.filter(([called]) => called === name).map(([, args]) => args),
    // Listeners run synchronously, and a channel nobody subscribed to is ignored. A test that
    // renders React should wrap this in act if a listener sets state.
    emit: (channel, ...args) => listeners.get(channel)?.forEach((listener) => (listener as (...a: unknown[]) => void)(...args)),
  };
}

export { API_KEY_MASK };
