/*
 * Holds the state of the settings dialog and makes its requests to the host. The operation list
 * defines a narrow bridge; useSettingsData asks through it, keeps the answers in state and returns
 * them with their handlers as one SettingsData object, which panes read through useSettings.
 * Opening starts separate loads for the connections, their statuses, the versions and the
 * updater's events. Since answers can arrive late, `alive` guards against a closed dialog,
 * `generation` against a changed connection, and request counters against overlapping status or
 * version loads. Failed actions mostly end as a message in state beside the control.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TolvarAPI } from '../../../shared/bridge/api';
import type { ConnectionStatus } from '../../../shared/bridge/ops/connection-status';
import { FORCE_IPV4_KEY } from '../../../shared/bridge/ops/network';
import type { DownloadProgress } from '../../../shared/bridge/notifications';
import { API_KEY_MASK, type ChatTransport, type ConnectionMode, type PublicConnectionConfig, type RemoteAuthMode } from '../../../shared/connection';
import type { AgentCapabilities } from '../../../shared/gateway';
import type { AgentVersionInfo } from '../../../shared/profiles';
import { useI18n } from '../../../locales/i18n-provider';
import { apiFacade } from '../../app/api-facade';
import { ANALYTICS_CONSENT_KEY, isAnalyticsEnabled } from '../../app/analytics';
import { useOptionalBridge } from '../../app/bridge-context';
import { getCachedVersion, setCachedVersion } from './version-cache';
import type { ResultTone, StatusTone } from './widgets';
import { updateCheckDetail } from './update-check';

/**
 * The version cache entry that the first render reads and the host's answer overwrites.
 */
const APP_VERSION_CACHE_KEY = 'desktop';

/** Every request the settings dialog makes of the host. */
export const SETTINGS_OPERATIONS = [
  'getConnectionRegistry',
  'getConnectionConfig',
  'getConnectionStatuses',
  'createConnection',
  'renameConnection',
  'selectConnection',
  'removeConnection',
  'saveConnectionSettings',
  'setSshConfig',
  'testSshConnection',
  'testRemoteConnection',
  'dashboardStatus',
  'remoteOAuthStatus',
  'remoteOAuthLogin',
  'remoteOAuthLogout',
  'getApiServerKeyStatus',
  'generateApiServerKey',
  'getNetworkSettings',
  'setConfig',
  'setHttpProxy',
  'checkInstall',
  'getTolvarVersion',
  'refreshTolvarVersion',
  'getAgentCapabilities',
  'getAppVersion',
  'runTolvarDoctor',
  'runTolvarDump',
  'runTolvarUpdate',
  'runTolvarBackup',
  'runTolvarImport',
  'chooseBackupArchive',
  'checkOpenClaw',
  'migrateOpenClaw',
  'getAutoUpgrade',
  'setAutoUpgrade',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'setInterfacePreference',
  'onConnectionConfigChanged',
  'onInstallProgress',
  'onMigrationProgress',
  'onRemoteSignInAddress',
  'onUpdateAvailable',
  'onUpdateDownloadProgress',
  'onUpdateDownloaded',
  'onUpdateError',
] as const satisfies readonly (keyof TolvarAPI)[];

/**
 * Derived from the list, so an operation must be added there before the hook can call it; a call
 * to an unlisted one does not compile.
 */
export type SettingsBridge = Pick<TolvarAPI, (typeof SETTINGS_OPERATIONS)[number]>;

/**
 * Hands over the same list the type is derived from, which keeps the object and its type in step.
 */
export function createSettingsBridge(api: TolvarAPI): SettingsBridge {
  return apiFacade(api, SETTINGS_OPERATIONS);
}

/**
 * Null until a check or an event from the updater. A check goes through checking to available,
 * uptodate or error; a download goes through downloading to ready or error. handleDesktopUpdate
 * acts in available and ready only.
 */
export type DesktopUpdateState = 'checking' | 'available' | 'downloading' | 'ready' | 'uptodate' | 'error' | null;

/**
 * While `loading` is true, `kind` and `label` still hold the previous result, so the line does not
 * jump during a new probe. `detail` carries the host's warning or error and is empty when there is
 * none.
 */
export interface TransportProbe {
  kind: StatusTone;
  label: string;
  loading: boolean;
  detail: string;
}

/**
 * The agent's version report with its nulls turned into empty strings, so a pane can test each
 * part without telling null from empty.
 */
export interface ParsedVersion {
  version: string;
  date: string;
  python: string;
  sdk: string;
  updateInfo: string;
}

/** Interface storage key of the dismissed migration offer (kept by the host too). */
export const MIGRATION_DISMISSED_KEY = 'tolvar-migration-dismissed';
/** How long a saved mark stays. */
export const SAVED_MARK_MS = 2000;
/** How long a flash message of the connection pane stays. */
export const FLASH_MS = 4000;
/** How often, and how many times, an agent's capabilities not yet learnt are asked again. */
export const CAPABILITY_RETRY_MS = 1500;
/**
 * Counts the retries after the first ask: at 1500 ms each, eight of them wait 12 seconds in all,
 * plus the time the requests take.
 */
export const CAPABILITY_TRIES = 8;

/** Online, but its agent's version and compatibility not learnt yet. */
const capabilitiesUnlearnt = (status: ConnectionStatus) => status.health === 'online' && status.capabilities.version === '' && status.capabilities.compatibility === 'unknown';

/**
 * What the hook gives the panes. The plain setters change page state only, except
 * setAnalyticsEnabled, which also writes to the host; the handlers make the requests. A result and
 * its type, such as backupResult and backupResultType, are null together.
 */
export interface SettingsData {
  connectionId: string;
  /**
   * Null when the dialog was opened without a profile; requests then pass undefined.
   */
  profile: string | null;
  connections: { connectionId: string; name: string }[];
  connectionStatuses: ConnectionStatus[];
  /**
   * True only until the first answer of a refresh; the repeated asks for capabilities raise the
   * pending flag below instead.
   */
  connectionStatusesLoading: boolean;
  /** The connection answers, but what its agent is has not been learnt yet and is asked again shortly. */
  connectionCapabilitiesPending: boolean;
  refreshConnectionStatuses: () => Promise<void>;
  connectionName: string;
  setConnectionName: (name: string) => void;
  /**
   * The mode the form shows. It can run ahead of the stored one: switching to remote without an
   * address changes the form alone.
   */
  connMode: ConnectionMode;
  setConnMode: (mode: ConnectionMode) => void;
  connStatus: string | null;
  setConnStatus: (status: string | null) => void;
  /** The tone of `connStatus`: a failure's message reads as one. */
  connStatusTone: ResultTone;
  /**
   * False while the selected connection's settings are being read, and after a failed read. Saving
   * is refused then. It is a ref, so a change causes no render.
   */
  connLoaded: RefObject<boolean>;
  connRemoteUrl: string;
  setConnRemoteUrl: (url: string) => void;
  /**
   * Holds the mask when the host already has a key, so an unchanged field can be told from a newly
   * typed one.
   */
  connApiKey: string;
  setConnApiKey: (key: string) => void;
  connApiKeyMask: string;
  remoteAuthMode: RemoteAuthMode;
  setRemoteAuthMode: (mode: RemoteAuthMode) => void;
  remoteOAuthSignedIn: boolean;
  remoteOAuthBusy: boolean;
  /** The one-time address of a sign-in that goes through the user's own browser (no window could be shown here). */
  remoteSignInAddress: string | null;
  connTesting: boolean;
  /**
   * Also false when the key's status could not be read.
   */
  apiServerKeyMissing: boolean;
  setApiServerKeyMissing: (missing: boolean) => void;
  generatingKey: boolean;
  setGeneratingKey: (generating: boolean) => void;
  remoteChatTransport: ChatTransport;
  sshChatTransport: ChatTransport;
  transportProbe: TransportProbe | null;
  sshHost: string;
  setSshHost: (value: string) => void;
  /**
   * Text as typed, not a number; empty when the connection has no SSH settings.
   */
  sshPort: string;
  setSshPort: (value: string) => void;
  sshUser: string;
  setSshUser: (value: string) => void;
  sshKeyPath: string;
  setSshKeyPath: (value: string) => void;
  sshRemotePort: string;
  setSshRemotePort: (value: string) => void;
  /** The tunnel's end on this computer; empty for the default. */
  sshLocalPort: string;
  setSshLocalPort: (value: string) => void;
  sshDockerContainer: string;
  setSshDockerContainer: (value: string) => void;
  handleSaveConnection: (event?: unknown) => Promise<void>;
  /** Adds a connection of this computer under the name given (the host names one left blank) and makes it the one in use. */
  handleCreateConnection: (name?: string) => Promise<void>;
  handleRenameConnection: () => Promise<void>;
  handleSelectConnection: (connectionId: string) => Promise<void>;
  handleRemoveConnection: () => Promise<void>;
  handleTestConnection: (event?: unknown) => Promise<void>;
  handleRemoteOAuthLogin: () => Promise<void>;
  handleRemoteOAuthLogout: () => Promise<void>;
  handleChatTransportChange: (mode: 'remote' | 'ssh', transport: ChatTransport) => Promise<void>;
  handleSwitchToLocal: () => Promise<void>;
  handleSwitchToRemote: () => Promise<void>;
  handleSwitchToSsh: () => Promise<void>;
  /** Whether this application can change the network settings of the selected connection's agent. */
  networkAvailable: boolean;
  /** Why the last network write failed or the settings could not be read. */
  networkError: string | null;
  setNetworkError: (error: string | null) => void;
  forceIpv4: boolean;
  setForceIpv4: (on: boolean) => void;
  httpProxy: string;
  setHttpProxy: (proxy: string) => void;
  /**
   * The same text as `httpProxy`, but up to date immediately, so a save called right after
   * setHttpProxy does not read the value of the previous render.
   */
  httpProxyRef: RefObject<string>;
  saveHttpProxy: () => Promise<void>;
  /**
   * True for SAVED_MARK_MS after a successful write.
   */
  networkSaved: boolean;
  setNetworkSaved: (saved: boolean) => void;
  /** Writes the force-IPv4 switch on the selected connection's agent. */
  writeForceIpv4: (on: boolean) => Promise<void>;
  generateApiServerKey: () => Promise<void>;

  analyticsEnabled: boolean;
  setAnalyticsEnabled: (enabled: boolean) => void;

  backingUp: boolean;
  backupResult: string | null;
  backupResultType: ResultTone | null;
  importing: boolean;
  importResult: string | null;
  importResultType: ResultTone | null;
  handleBackup: () => Promise<void>;
  handleImport: () => Promise<void>;
  openclawFound: boolean;
  openclawPath: string | null;
  migrationDismissed: boolean;
  migrating: boolean;
  migrationLog: string;
  migrationResult: string | null;
  migrationResultType: ResultTone | null;
  /**
   * To be attached to the log's pre element; without it the log is not scrolled to its end.
   */
  migrationLogRef: RefObject<HTMLPreElement | null>;
  handleMigrate: () => Promise<void>;
  handleDismissMigration: () => Promise<void>;

  tolvarHome: string;
  /**
   * Null before the first answer. A report that could not be read becomes a record whose version
   * is null, which tells "still loading" from "not detected".
   */
  tolvarVersion: AgentVersionInfo | null;
  parsedVersion: ParsedVersion | null;
  agentCapabilities: AgentCapabilities | null;
  /** The capabilities are not known yet but may still arrive: their cells wait instead of saying "unknown". */
  agentCapabilitiesPending: boolean;
  appVersion: string;
  doctorOutput: string | null;
  doctorRunning: boolean;
  handleDoctor: () => Promise<void>;
  updating: boolean;
  agentUpdateProgress: { title: string; detail: string } | null;
  updateResult: string | null;
  updateResultType: ResultTone | null;
  handleUpdateTolvar: () => Promise<void>;
  dumpOutput: string | null;
  setDumpOutput: (output: string | null) => void;
  dumpRunning: boolean;
  setDumpRunning: (running: boolean) => void;
  runDump: () => Promise<void>;
  autoUpgradeEnabled: boolean;
  autoUpgradeSaved: boolean;
  handleAutoUpgradeChange: (enabled: boolean) => Promise<void>;
  desktopUpdateState: DesktopUpdateState;
  desktopUpdateVersion: string;
  /**
   * Null between the start of a download and its first progress report, and again once it is
   * ready.
   */
  desktopUpdateProgress: DownloadProgress | null;
  desktopUpdateError: string | null;
  /** What the updater itself said, shown small beneath desktopUpdateError. */
  desktopUpdateErrorDetail: string | null;
  checkDesktopUpdate: () => Promise<void>;
  handleDesktopUpdate: () => Promise<void>;
}

/**
 * The null default is what lets useSettings notice that no dialog surrounds the caller.
 */
export const SettingsDataContext = createContext<SettingsData | null>(null);

/**
 * Throws outside a settings dialog, so its callers never have to handle missing data.
 */
export function useSettings(): SettingsData {
  const data = useContext(SettingsDataContext);
  if (!data) throw new Error('useSettings must be used within a settings dialog');
  return data;
}

/**
 * Takes whatever was thrown. A plain string passes through unchanged, which is why failStatus can
 * also be given a host's error text.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives null when there is no report or its version is null or empty, so a non-null result has a
 * version to show.
 */
export function parseVersion(info: AgentVersionInfo | null): ParsedVersion | null {
  if (!info?.version) return null;
  return { version: info.version, date: info.releaseDate ?? '', python: info.python ?? '', sdk: info.openaiSdk ?? '', updateInfo: info.updateInfo ?? '' };
}

/** A result line's text and tone, set together. */
interface ResultState {
  text: string;
  tone: ResultTone;
}

/** The line an agent command's answer leaves: its own words on failure, `failed` when it gave none. */
function answerLine(result: { success: boolean; error?: string }, done: string, failed: string): ResultState {
  // Uses || and not ??, so an empty error text falls back too: { success: false, error: '' } gives
  // `failed` in the error tone.
  return result.success ? { text: done, tone: 'success' } : { text: result.error || failed, tone: 'error' };
}

/**
 * The failure argument of runShown for results that carry a tone; plain text outputs pass
 * errorText instead.
 */
const errorLine = (error: unknown): ResultState => ({ text: errorText(error), tone: 'error' });

/**
 * Reading localStorage can throw where storage is blocked; the offer then counts as not dismissed.
 * Only the exact text 'true' hides it.
 */
function readDismissed(): boolean {
  try {
    return window.localStorage.getItem(MIGRATION_DISMISSED_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * The remote settings that are compared to decide whether there is anything to save.
 */
interface RemoteForm {
  url: string;
  key: string;
  authMode: RemoteAuthMode;
}

/**
 * Lives in the module, so ids stay distinct across dialogs of the same page and within one
 * millisecond.
 */
let requestCounter = 0;
/**
 * Joins kind, time in base 36 and counter; the first id made for 'update' ends in -1. Progress
 * reports are matched to their run by this id.
 */
const requestId = (kind: string) => `${kind}-${Date.now().toString(36)}-${(requestCounter += 1)}`;

/**
 * The data of one settings dialog: loaded when it opens, kept while it
 * stays, and following the profile it is opened for. Answers that arrive
 * after the selected connection changed are dropped.
 */
export function useSettingsData(profile: string | null | undefined, given?: SettingsBridge): SettingsData {
  // Labels and messages are translated when they are set, so a message already in state keeps the
  // language it was made in.
  const { t } = useI18n();
  const page = useOptionalBridge();
  // Made once, on the first render: a bridge passed in later is ignored. With neither a given
  // bridge nor a page bridge it is null, and the handlers do without the host.
  const [host] = useState<SettingsBridge | null>(() => given ?? (page ? createSettingsBridge(page.api) : null));
  const profileName = profile ?? null;
  // Host calls take undefined for "no profile", while the returned data uses null.
  const profileArg = profileName ?? undefined;

  // Checked after each await before state is set, since a request cannot be called back when the
  // dialog closes.
  const alive = useRef(true);
  // Bumped at each change of the selected connection: older answers are dropped.
  const generation = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Set again here and not only at creation: React's Strict Mode runs the cleanup and the effect
    // a second time in development, which would otherwise leave it false.
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  // A timeout tied to the dialog. It registers itself so that unmounting can clear it, and removes
  // itself when it fires, so the set holds waiting timers only.
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (alive.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);
  // Never resolves once the dialog has gone, so a waiting loop simply ends there.
  const pause = useCallback((ms: number) => new Promise<void>((resolve) => later(ms, resolve)), [later]);
  // An agent command with a busy flag: what it ended with is shown, or why it failed, while the dialog stays.
  const runShown = useCallback(async <T>(setRunning: (running: boolean) => void, show: (shown: T) => void, run: () => Promise<T>, failure: (error: unknown) => T) => {
    setRunning(true);
    try {
      // An answer that reports a failure still comes through here; only a throw or a rejection is
      // turned into a result by `failure`.
      const shown = await run();
      if (alive.current) show(shown);
    } catch (error) {
      if (alive.current) show(failure(error));
    } finally {
      // Runs on both paths, so a failed command cannot leave its button busy.
      if (alive.current) setRunning(false);
    }
  }, []);

  // ---- connections ----
  const [connectionId, setConnectionId] = useState('');
  const [connections, setConnections] = useState<{ connectionId: string; name: string }[]>([]);
  const [connectionStatuses, setConnectionStatuses] = useState<ConnectionStatus[]>([]);
  const [connectionStatusesLoading, setConnectionStatusesLoading] = useState(false);
  const [connectionName, setConnectionName] = useState('');
  const [connMode, setConnMode] = useState<ConnectionMode>('local');
  const [connStatus, setConnStatusState] = useState<string | null>(null);
  const [connStatusTone, setConnStatusTone] = useState<ResultTone>('success');
  const connLoaded = useRef(false);
  const [connRemoteUrl, setConnRemoteUrl] = useState('');
  const [connApiKey, setConnApiKey] = useState('');
  const [remoteAuthMode, setRemoteAuthMode] = useState<RemoteAuthMode>('auto');
  const [remoteOAuthSignedIn, setRemoteOAuthSignedIn] = useState(false);
  const [remoteOAuthBusy, setRemoteOAuthBusy] = useState(false);
  const [remoteSignInAddress, setRemoteSignInAddress] = useState<string | null>(null);
  const [connTesting, setConnTesting] = useState(false);
  const [apiServerKeyMissing, setApiServerKeyMissing] = useState(false);
  const [generatingKey, setGeneratingKey] = useState(false);
  const [remoteChatTransport, setRemoteChatTransport] = useState<ChatTransport>('auto');
  const [sshChatTransport, setSshChatTransport] = useState<ChatTransport>('auto');
  const [transportProbe, setTransportProbe] = useState<TransportProbe | null>(null);
  const [sshHost, setSshHost] = useState('');
  const [sshPort, setSshPort] = useState('');
  const [sshUser, setSshUser] = useState('');
  const [sshKeyPath, setSshKeyPath] = useState('');
  const [sshRemotePort, setSshRemotePort] = useState('');
  const [sshLocalPort, setSshLocalPort] = useState('');
  /** The settings of the last test that failed, with its reason: a save of the same settings says so. */
  const failedTest = useRef<{ form: string; reason: string } | null>(null);
  const [sshDockerContainer, setSshDockerContainer] = useState('');
  // The remote settings as last read from or written to the host; null before the first load.
  const savedRemote = useRef<RemoteForm | null>(null);
  const [networkAvailable, setNetworkAvailable] = useState(true);
  const [networkError, setNetworkError] = useState<string | null>(null);
  const [forceIpv4, setForceIpv4] = useState(false);
  const [httpProxy, setHttpProxyState] = useState('');
  const httpProxyRef = useRef('');
  // The proxy last read or sent, trimmed when it was sent. saveHttpProxy compares with it to skip
  // a write that would change nothing.
  const savedProxy = useRef('');
  const [networkSaved, setNetworkSaved] = useState(false);

  // Sets or clears the message without a timer. The tone goes back to success, so an earlier
  // failure does not colour the new text.
  const setConnStatus = useCallback((status: string | null) => {
    setConnStatusState(status);
    setConnStatusTone('success');
  }, []);
  // A failure has no timer: it stays until another message replaces it.
  const failStatus = useCallback((error: unknown) => {
    setConnStatusState(errorText(error));
    setConnStatusTone('error');
  }, []);
  const flash = useCallback(
    (message: string, tone: ResultTone = 'success') => {
      setConnStatusState(message);
      setConnStatusTone(tone);
      // Clears the line only while it still shows this message, so a failure that arrived within
      // the four seconds is not wiped away.
      later(FLASH_MS, () => setConnStatusState((current) => (current === message ? null : current)));
    },
    [later],
  );

  // True while the dialog is there and no newer connection load has begun. If a request noted
  // generation 2 and a load has since raised it to 3, its answer is dropped.
  const current = useCallback((mine: number) => alive.current && mine === generation.current, []);

  // Separate from `generation`, because statuses are refreshed without a new connection being
  // loaded; the latest refresh wins.
  const statusRequest = useRef(0);
  const [connectionCapabilitiesPending, setConnectionCapabilitiesPending] = useState(false);
  // Asks for all statuses once and shows them, then keeps asking while some online agent is
  // unlearnt, up to CAPABILITY_TRIES more times. A failure ends the loop without a message.
  const refreshConnectionStatuses = useCallback(async () => {
    if (!host) return;
    const mine = ++statusRequest.current;
    setConnectionStatusesLoading(true);
    try {
      let statuses = await host.getConnectionStatuses(profileArg);
      // A newer refresh has taken over, so this answer may be older than what is shown.
      if (!alive.current || mine !== statusRequest.current) return;
      setConnectionStatuses(statuses);
      // Lowered before the retries, so a connection's health shows at once and does not wait for
      // its agent's version.
      setConnectionStatusesLoading(false);
      // An agent's version and compatibility are learnt from its gateway's answers, a moment after it is seen online.
      for (let attempt = 0; statuses.some(capabilitiesUnlearnt) && attempt < CAPABILITY_TRIES; attempt += 1) {
        setConnectionCapabilitiesPending(true);
        // After the dialog has closed this never resolves, so no further request is made.
        await pause(CAPABILITY_RETRY_MS);
        statuses = await host.getConnectionStatuses(profileArg);
        if (!alive.current || mine !== statusRequest.current) return;
        setConnectionStatuses(statuses);
      }
    } catch {
      // the health line keeps its last report
    } finally {
      // Only the latest refresh may lower the flags; an older one ending now would hide that the
      // newer one is still at work.
      if (alive.current && mine === statusRequest.current) {
        setConnectionStatusesLoading(false);
        setConnectionCapabilitiesPending(false);
      }
    }
  }, [host, profileArg, pause]);

  const probeTransport = useCallback(
    async (mode: ConnectionMode, transport: ChatTransport, id: string) => {
      // A local connection has no transport to probe, so any earlier result is removed.
      if (!host || mode === 'local') {
        setTransportProbe(null);
        return;
      }
      // Answered without asking the host: the legacy choice does not use the dashboard whose
      // status is read below.
      if (transport === 'legacy') {
        setTransportProbe({ kind: 'muted', label: t('settings.probeLegacy'), loading: false, detail: '' });
        return;
      }
      // Noted, not raised: a probe becomes stale when another connection loads, but does not
      // itself make other answers stale.
      const mine = generation.current;
      // Keeps the last kind and label during the request; with no earlier result the line starts
      // muted with a neutral label.
      setTransportProbe((previous) => ({ kind: previous?.kind ?? 'muted', label: previous?.label ?? t('settings.chatTransport'), loading: true, detail: '' }));
      try {
        const status = await host.dashboardStatus(profileArg, id);
        if (!current(mine)) return;
        // A running dashboard with a warning still counts as ready; the warning goes into the
        // detail.
        if (status.running) setTransportProbe({ kind: 'ok', label: t('settings.probeReady'), loading: false, detail: status.warning ?? '' });
        else setTransportProbe({ kind: 'warn', label: t('settings.probeUnavailable'), loading: false, detail: status.error ?? '' });
        // The status is returned so that a save can look at needsOAuthLogin. Callers get undefined
        // when nothing was asked, the request failed or the answer was stale.
        return status;
      } catch (error) {
        if (current(mine)) setTransportProbe({ kind: 'warn', label: t('settings.probeUnavailable'), loading: false, detail: errorText(error) });
      }
      return undefined;
    },
    [host, profileArg, t, current],
  );

  const loadNetwork = useCallback(async () => {
    if (!host) return;
    // Taken at the start, so settings read for one connection are not shown after another has been
    // selected.
    const mine = generation.current;
    try {
      const settings = await host.getNetworkSettings(profileArg);
      if (!current(mine)) return;
      setNetworkAvailable(settings.available);
      setForceIpv4(settings.forceIpv4);
      // The ref, the saved value and the field are set together; a field that is left untouched
      // then compares equal and writes nothing.
      httpProxyRef.current = settings.httpProxy;
      savedProxy.current = settings.httpProxy;
      setHttpProxyState(settings.httpProxy);
      // The answer can carry an error along with its settings; without one, an earlier message is
      // cleared.
      setNetworkError(settings.error ?? null);
    } catch (error) {
      if (current(mine)) setNetworkError(errorText(error));
    }
  }, [host, profileArg, current]);

  // Overwrites every connection field of the form, so it must run for a newly loaded connection
  // only, not while the user is typing.
  const fillForm = useCallback((config: PublicConnectionConfig) => {
    setConnMode(config.mode);
    setConnRemoteUrl(config.remoteUrl ?? '');
    // The config tells only whether a key exists, so the mask takes its place in the field.
    setConnApiKey(config.hasApiKey ? API_KEY_MASK : '');
    setRemoteAuthMode(config.remoteAuthMode ?? 'auto');
    setRemoteChatTransport(config.remoteChatTransport ?? 'auto');
    setSshChatTransport(config.sshChatTransport ?? 'auto');
    // Must match what the fields above were given; a difference would make an untouched form look
    // changed and be saved.
    savedRemote.current = { url: config.remoteUrl ?? '', key: config.hasApiKey ? API_KEY_MASK : '', authMode: config.remoteAuthMode ?? 'auto' };
    const ssh = config.ssh;
    setSshHost(ssh?.host ?? '');
    setSshPort(ssh ? String(ssh.port) : '');
    setSshUser(ssh?.username ?? '');
    setSshKeyPath(ssh?.keyPath ?? '');
    setSshRemotePort(ssh ? String(ssh.remotePort) : '');
    // A local port that is absent or 0 shows as empty, which means the default.
    setSshLocalPort(ssh?.localPort ? String(ssh.localPort) : '');
    setSshDockerContainer(ssh?.dockerContainerName ?? '');
  }, []);

  /** Loads the selected connection into the form, with what depends on it. */
  const loadConnection = useCallback(
    async (id: string) => {
      if (!host) return;
      // Raised before the first request, so answers still under way for the previous connection
      // fail the current() check.
      const mine = (generation.current += 1);
      // Blocks saving from here on: the form still shows the previous connection's values, which
      // must not be written under the new id.
      connLoaded.current = false;
      setTransportProbe(null);
      try {
        const config = await host.getConnectionConfig(id);
        if (!current(mine)) return;
        fillForm(config);
        connLoaded.current = true;
        // Not awaited: the form is usable already, and loadNetwork reports its own failure.
        void loadNetwork();
        // Only a remote connection has a sign-in state to ask for; for the other modes it is
        // reset, so the previous connection's does not linger.
        if (config.mode === 'remote') {
          host.remoteOAuthStatus(id).then(
            (state) => current(mine) && setRemoteOAuthSignedIn(state.signedIn),
            () => undefined,
          );
          void probeTransport('remote', config.remoteChatTransport ?? 'auto', id);
        } else setRemoteOAuthSignedIn(false);
        host.getApiServerKeyStatus(profileArg).then(
          (status) => current(mine) && setApiServerKeyMissing(status.missing),
          () => current(mine) && setApiServerKeyMissing(false),
        );
      } catch (error) {
        // connLoaded stays false after this, so a form that could not be filled cannot be saved.
        if (current(mine)) failStatus(error);
      }
    },
    [host, profileArg, fillForm, loadNetwork, probeTransport, failStatus, current],
  );

  // Refreshes the list, the selected id and its name, and returns the id. Null means no host or a
  // closed dialog; a failed request is thrown for the caller to handle.
  const loadRegistry = useCallback(async (): Promise<string | null> => {
    if (!host) return null;
    const registry = await host.getConnectionRegistry();
    if (!alive.current) return null;
    setConnections(registry.connections);
    setConnectionId(registry.activeConnectionId);
    // The active id may have no entry in the list; the name is then empty.
    const entry = registry.connections.find((item) => item.connectionId === registry.activeConnectionId);
    setConnectionName(entry?.name ?? '');
    return registry.activeConnectionId;
  }, [host]);

  // The selected id for the subscription below, which can read it without being set up again at
  // each change.
  const selectedId = useRef('');
  useEffect(() => {
    selectedId.current = connectionId;
  }, [connectionId]);

  const reloadAll = useCallback(async () => {
    try {
      // The registry comes first because it says which connection is to be loaded.
      const id = await loadRegistry();
      if (id !== null) await loadConnection(id);
    } catch (error) {
      if (alive.current) failStatus(error);
    }
  }, [loadRegistry, loadConnection, failStatus]);

  // The connection part loads once, and again for another profile (the key status and the network settings are per profile).
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- loading is this effect's job
    void reloadAll();
    // Runs beside the load above; the two do not depend on each other.
    void refreshConnectionStatuses();
  }, [reloadAll, refreshConnectionStatuses]);

  // Another window or screen changed the connections: follow a change of the selected one; keep what is typed otherwise.
  useEffect(() => {
    if (!host) return;
    return host.onConnectionConfigChanged(() => {
      loadRegistry()
        .then((id) => {
          // A rename made elsewhere brings the same id: the list and the name are refreshed, but
          // the settings in the form are not loaded again.
          if (id !== null && id !== selectedId.current) void loadConnection(id);
        })
        .catch(() => undefined);
    });
  }, [host, loadRegistry, loadConnection]);

  const handleSelectConnection = useCallback(
    async (id: string) => {
      // Choosing the connection already in use does nothing; a reload would throw away what is
      // typed.
      if (!host || id === connectionId) return;
      try {
        await host.selectConnection(id);
        await reloadAll();
      } catch (error) {
        failStatus(error);
      }
    },
    [host, connectionId, reloadAll, failStatus],
  );

  // Shared by adding and removing, either of which can change the selected connection, so the
  // registry, the form and the statuses are all read again afterwards.
  const changeRegistry = useCallback(
    async (change: () => Promise<unknown>) => {
      try {
        await change();
        await reloadAll();
        void refreshConnectionStatuses();
      } catch (error) {
        failStatus(error);
      }
    },
    [reloadAll, refreshConnectionStatuses, failStatus],
  );

  const handleCreateConnection = useCallback(async (name?: string) => {
    // A name of blanks only is trimmed to nothing and sent as undefined, which leaves the naming
    // to the host.
    if (host) await changeRegistry(() => host.createConnection(name?.trim() || undefined));
  }, [host, changeRegistry]);

  const handleRenameConnection = useCallback(async () => {
    const name = connectionName.trim();
    // An empty name is not sent, and the field keeps what was typed.
    if (!host || !name || !connectionId) return;
    try {
      await host.renameConnection(connectionId, name);
      // A rename leaves the settings alone, so only the registry is read again and unsaved input
      // in the form survives.
      await loadRegistry();
    } catch (error) {
      failStatus(error);
    }
  }, [host, connectionName, connectionId, loadRegistry, failStatus]);

  const handleRemoveConnection = useCallback(async () => {
    // The last remaining connection is not removed, so there is always one to select afterwards.
    if (!host || !connectionId || connections.length <= 1) return;
    await changeRegistry(() => host.removeConnection(connectionId));
  }, [host, connectionId, connections.length, changeRegistry]);

  /** The settings a test tries, as one text: a save of the same ones is told how their test went. */
  const testedForm = useCallback(
    () => JSON.stringify(connMode === 'ssh' ? ['ssh', sshHost.trim(), sshPort.trim(), sshUser.trim(), sshKeyPath.trim(), sshRemotePort.trim()] : [connMode, connRemoteUrl.trim(), connApiKey]),
    [connMode, sshHost, sshPort, sshUser, sshKeyPath, sshRemotePort, connRemoteUrl, connApiKey],
  );

  // Writes the whole SSH form. A refusal by the host is thrown, and the callers turn it into a
  // message.
  const saveSsh = useCallback(async () => {
    if (!host) return false;
    // Ports go as typed: the host reads a number or its text and says what is wrong with it.
    await host.setSshConfig(sshHost, sshPort.trim(), sshUser, sshKeyPath, sshRemotePort.trim(), sshLocalPort.trim(), sshDockerContainer || undefined);
    return true;
  }, [host, sshHost, sshPort, sshUser, sshKeyPath, sshRemotePort, sshLocalPort, sshDockerContainer]);

  const handleSaveConnection = useCallback(async () => {
    // Without a completed load the fields may belong to another connection or be empty, and saving
    // would overwrite good settings.
    if (!host || !connectionId || !connLoaded.current) return;
    // Fixed at the start, so each request of this save goes to the same connection even if the
    // selection changes meanwhile.
    const id = connectionId;
    try {
      if (connMode === 'local') {
        await host.saveConnectionSettings(id, { mode: 'local' });
      } else if (connMode === 'ssh') {
        await saveSsh();
        void probeTransport('ssh', sshChatTransport, id);
      } else {
        // The address is trimmed before it is compared and sent, so a trailing space alone is no
        // change; the key is kept as typed.
        const form: RemoteForm = { url: connRemoteUrl.trim(), key: connApiKey, authMode: remoteAuthMode };
        const saved = savedRemote.current;
        // Leaving a field that was not changed saves nothing.
        if (!form.url || (saved && saved.url === form.url && saved.key === form.key && saved.authMode === form.authMode)) return;
        await host.saveConnectionSettings(id, { mode: 'remote', remoteUrl: form.url, apiKey: form.key, remoteAuthMode: form.authMode });
        // Recorded before the probe, so a second save during that wait finds nothing changed.
        savedRemote.current = form;
        // Awaited, unlike the SSH probe above, because its answer decides whether the sign-in mode
        // has to change.
        const status = await probeTransport('remote', remoteChatTransport, id);
        // A new address is detected afresh: one that signs in with the browser shows its sign-in.
        if (status?.needsOAuthLogin && form.authMode === 'auto') {
          // Only the sign-in mode is sent; the address and key were stored just before.
          await host.saveConnectionSettings(id, { remoteAuthMode: 'oauth' });
          savedRemote.current = { ...form, authMode: 'oauth' };
          if (alive.current) setRemoteAuthMode('oauth');
        }
        // A typed key leaves the field once it is stored. The mask goes into the form and the
        // baseline alike, so the next save sees equal values and sends nothing.
        if (form.key && form.key !== API_KEY_MASK && alive.current) {
          setConnApiKey(API_KEY_MASK);
          savedRemote.current = { ...savedRemote.current, key: API_KEY_MASK };
        }
      }
      if (!alive.current) return;
      // Settings whose test just failed are saved all the same, but not without a word.
      const failed = failedTest.current;
      // testedForm still reads the values of the render that started this save, with the key as
      // typed, so the match works although the field has just been masked.
      if (failed && failed.form === testedForm()) failStatus(t('settings.savedAfterFailedTest', { reason: failed.reason }));
      else flash(t('settings.connectionSaved'));
      void refreshConnectionStatuses();
    } catch (error) {
      // What was typed stays in the form beside the host's reason.
      if (alive.current) failStatus(error);
    }
  }, [host, connectionId, connMode, saveSsh, probeTransport, sshChatTransport, connRemoteUrl, connApiKey, remoteAuthMode, remoteChatTransport, flash, t, refreshConnectionStatuses, failStatus, testedForm]);

  // Tries the settings in the form without saving them and remembers a failure for the next save.
  // In local mode there is nothing to try.
  const handleTestConnection = useCallback(async () => {
    if (!host) return;
    setConnTesting(true);
    try {
      if (connMode === 'ssh') {
        // The local port and the container are not part of the test, nor of testedForm, so
        // changing just those keeps the test's outcome valid for a save.
        const tested = await host.testSshConnection(sshHost, sshPort.trim(), sshUser, sshKeyPath, sshRemotePort.trim());
        // A success clears the memory, so an earlier failure is not brought up at a later save of
        // the same settings.
        failedTest.current = tested ? null : { form: testedForm(), reason: t('settings.sshFailed') };
        if (!alive.current) return;
        if (tested?.newHostKey) {
          // As OpenSSH shows it at a first connection; it stays until the next message.
          setConnStatusState(t('settings.sshNewHostKey', { type: tested.newHostKey.type, fingerprint: tested.newHostKey.fingerprint }));
          setConnStatusTone('success');
        } else flash(tested ? t('settings.sshOk') : t('settings.sshFailed'), tested ? 'success' : 'error');
      } else if (connMode === 'remote') {
        // The mask is not a key, so neither it nor an empty field is sent as one.
        const key = connApiKey && connApiKey !== API_KEY_MASK ? connApiKey : undefined;
        const ok = await host.testRemoteConnection(connRemoteUrl.trim(), key);
        failedTest.current = ok ? null : { form: testedForm(), reason: t('settings.testFailed') };
        if (alive.current) flash(ok ? t('settings.testOk') : t('settings.testFailed'), ok ? 'success' : 'error');
      }
    } catch (error) {
      // A thrown error counts as a failed test too, and a later save quotes its own reason.
      failedTest.current = { form: testedForm(), reason: errorText(error) };
      if (alive.current) failStatus(error);
    } finally {
      if (alive.current) setConnTesting(false);
    }
  }, [host, connMode, sshHost, sshPort, sshUser, sshKeyPath, sshRemotePort, connApiKey, connRemoteUrl, flash, t, failStatus, testedForm]);

  // Both directions share this path, and `action` is also the name of the host method that is
  // called. Only a login listens for an address.
  const signInOrOut = useCallback(
    async (action: 'remoteOAuthLogin' | 'remoteOAuthLogout') => {
      if (!host) return;
      setRemoteOAuthBusy(true);
      // Where no sign-in window can be shown, the host hands over the address to open instead.
      const stop = action === 'remoteOAuthLogin'
        ? host.onRemoteSignInAddress((address) => {
            // Another connection's address is ignored; with no connection selected, whichever
            // arrives is taken.
            if (alive.current && (!connectionId || address.connectionId === connectionId)) setRemoteSignInAddress(address.url);
          })
        : () => undefined;
      try {
        const result = await host[action](connectionId || undefined);
        if (!alive.current) return;
        // The host's state is shown even when it comes with an error, since a failed logout can
        // leave the user signed in.
        setRemoteOAuthSignedIn(result.signedIn);
        // An error takes precedence over success. After a clean success the transport is probed
        // again, because signing in or out can change its answer.
        if (result.error) failStatus(result.error);
        else if (result.success) void probeTransport('remote', remoteChatTransport, connectionId);
      } catch (error) {
        if (alive.current) failStatus(error);
      } finally {
        // Comes before the alive check, so the listener is removed even when the dialog has closed
        // in the meantime.
        stop();
        if (alive.current) {
          setRemoteOAuthBusy(false);
          // The address is good for one sign-in only, so it goes when that attempt ends, however
          // it ended.
          setRemoteSignInAddress(null);
        }
      }
    },
    [host, connectionId, failStatus, probeTransport, remoteChatTransport],
  );
  const handleRemoteOAuthLogin = useCallback(() => signInOrOut('remoteOAuthLogin'), [signInOrOut]);
  const handleRemoteOAuthLogout = useCallback(() => signInOrOut('remoteOAuthLogout'), [signInOrOut]);

  const handleChatTransportChange = useCallback(
    async (mode: 'remote' | 'ssh', transport: ChatTransport) => {
      if (!host || !connectionId) return;
      const setter = mode === 'remote' ? setRemoteChatTransport : setSshChatTransport;
      // Remembered before the change, to put the choice back if the host refuses it.
      const before = mode === 'remote' ? remoteChatTransport : sshChatTransport;
      // Shown at once; the save follows.
      setter(transport);
      try {
        await host.saveConnectionSettings(connectionId, mode === 'remote' ? { remoteChatTransport: transport } : { sshChatTransport: transport });
        void probeTransport(mode, transport, connectionId);
      } catch (error) {
        if (!alive.current) return;
        setter(before);
        failStatus(error);
      }
    },
    [host, connectionId, remoteChatTransport, sshChatTransport, probeTransport, failStatus],
  );

  const handleSwitchToLocal = useCallback(async () => {
    if (!host || !connectionId) return;
    // Needs no further details, so the mode is stored right away and not at Save.
    setConnMode('local');
    setTransportProbe(null);
    try {
      await host.saveConnectionSettings(connectionId, { mode: 'local' });
    } catch (error) {
      if (alive.current) failStatus(error);
    }
  }, [host, connectionId, failStatus]);

  // Remote and SSH need an address first: the mode is stored with it, at Save, so an empty form never becomes the active agent.
  const handleSwitchToRemote = useCallback(async () => {
    setConnMode('remote');
    // With an address in a loaded form the mode is stored at once. Without one only the form
    // changes, and any earlier probe result is removed.
    if (host && connectionId && connLoaded.current && connRemoteUrl.trim()) {
      try {
        // Sends the mode alone; the address and key are written by handleSaveConnection.
        await host.saveConnectionSettings(connectionId, { mode: 'remote' });
        void probeTransport('remote', remoteChatTransport, connectionId);
      } catch (error) {
        if (alive.current) failStatus(error);
      }
    } else setTransportProbe(null);
  }, [host, connectionId, connRemoteUrl, remoteChatTransport, probeTransport, failStatus]);

  const handleSwitchToSsh = useCallback(async () => {
    setConnMode('ssh');
    setTransportProbe(null);
    // Host and user are the least an SSH connection needs. With either blank, the switch stays in
    // the form until Save.
    if (host && connectionId && connLoaded.current && sshHost.trim() && sshUser.trim()) {
      try {
        await saveSsh();
      } catch (error) {
        if (alive.current) failStatus(error);
      }
    }
  }, [host, connectionId, sshHost, sshUser, saveSsh, failStatus]);

  const setHttpProxy = useCallback((proxy: string) => {
    // The ref changes immediately and the state with the next render, so both have to be written
    // here.
    httpProxyRef.current = proxy;
    setHttpProxyState(proxy);
  }, []);

  const markNetworkSaved = useCallback(() => {
    // A successful write also clears the reason of an earlier failure, so the mark and an error do
    // not show together.
    setNetworkError(null);
    setNetworkSaved(true);
    later(SAVED_MARK_MS, () => setNetworkSaved(false));
  }, [later]);

  const saveHttpProxy = useCallback(async () => {
    if (!host) return;
    const value = httpProxyRef.current.trim();
    // Leaving the field unchanged, or changed by outer spaces only, writes nothing.
    if (value === savedProxy.current) return;
    // Recorded before the request, so leaving the field again while the write is under way does
    // not send it twice.
    savedProxy.current = value;
    try {
      await host.setHttpProxy(value, profileArg);
      if (alive.current) markNetworkSaved();
    } catch (error) {
      if (!alive.current) return;
      // The field goes back to what the agent has, with the reason beside it.
      const kept = (await host.getNetworkSettings(profileArg).catch(() => null))?.httpProxy ?? '';
      // All three copies take the same value, so the next save compares with it and not with the
      // refused text.
      savedProxy.current = kept;
      httpProxyRef.current = kept;
      setHttpProxyState(kept);
      setNetworkError(errorText(error));
    }
  }, [host, profileArg, markNetworkSaved]);

  const writeForceIpv4 = useCallback(
    async (on: boolean) => {
      if (!host) return;
      // The switch moves before the host has answered and is turned back below if the write fails.
      setForceIpv4(on);
      try {
        await host.setConfig(FORCE_IPV4_KEY, on, profileArg);
        if (alive.current) markNetworkSaved();
      } catch (error) {
        if (!alive.current) return;
        setForceIpv4(!on);
        setNetworkError(errorText(error));
      }
    },
    [host, profileArg, markNetworkSaved],
  );

  const generateApiServerKey = useCallback(async () => {
    if (!host) return;
    setGeneratingKey(true);
    try {
      // The answer is not used: the pane only needs to know that a key now exists.
      await host.generateApiServerKey(profileArg);
      if (!alive.current) return;
      setApiServerKeyMissing(false);
      const message = t('settings.apiGenerated');
      setConnStatus(message);
      later(FLASH_MS, () => setConnStatusState(null));
    } catch (error) {
      if (alive.current) failStatus(error);
    } finally {
      if (alive.current) setGeneratingKey(false);
    }
  }, [host, profileArg, t, setConnStatus, later, failStatus]);

  // ---- privacy ----
  const [analyticsEnabled, setAnalyticsEnabledState] = useState(() => isAnalyticsEnabled());
  // Moves the switch and stores the choice with the host. The page's analytics are told
  // separately, by the privacy pane.
  const setAnalyticsEnabled = useCallback(
    (enabled: boolean) => {
      setAnalyticsEnabledState(enabled);
      // Kept by the host too: the page's own storage does not outlive its address.
      host?.setInterfacePreference(ANALYTICS_CONSENT_KEY, enabled ? 'true' : 'false').catch(() => undefined);
    },
    [host],
  );

  // ---- data ----
  const [backingUp, setBackingUp] = useState(false);
  const [backupResult, setBackupResult] = useState<ResultState | null>(null);
  const [importing, setImporting] = useState(false);
  const [importResult, setImportResult] = useState<ResultState | null>(null);
  const [openclawFound, setOpenclawFound] = useState(false);
  const [openclawPath, setOpenclawPath] = useState<string | null>(null);
  // Passed as a function, so storage is read on the first render only.
  const [migrationDismissed, setMigrationDismissed] = useState(readDismissed);
  const [migrating, setMigrating] = useState(false);
  const [migrationLog, setMigrationLog] = useState('');
  const [migrationResult, setMigrationResult] = useState<ResultState | null>(null);
  const migrationLogRef = useRef<HTMLPreElement | null>(null);

  useEffect(() => {
    if (!host) return;
    // A failed look leaves `openclawFound` false, so no migration is offered and no error is
    // shown.
    host.checkOpenClaw().then(
      (found) => {
        if (!alive.current) return;
        setOpenclawFound(found.found);
        setOpenclawPath(found.path);
      },
      () => undefined,
    );
  }, [host]);

  useEffect(() => {
    const block = migrationLogRef.current;
    // Keeps the newest lines in view as the log grows; the element is missing while no log is
    // shown.
    if (block) block.scrollTop = block.scrollHeight;
  }, [migrationLog]);

  // The tone comes from the host's answer, never from the words of its message.
  const handleBackup = useCallback(async () => {
    if (!host) return;
    // Clears the last result first, so an old line does not stand beside a running backup.
    setBackupResult(null);
    await runShown(setBackingUp, setBackupResult, async () => {
      const result = await host.runTolvarBackup(profileArg);
      return answerLine(result, result.path ? t('settings.backupCreated', { path: result.path }) : t('settings.backupDone'), t('settings.backupFailed'));
    }, errorLine);
  }, [host, profileArg, t, runShown]);

  // Has two steps: the host's chooser, which runs without the busy flag, then the import itself
  // through runShown.
  const handleImport = useCallback(async () => {
    if (!host) return;
    let archive: string | null;
    try {
      archive = await host.chooseBackupArchive();
    } catch (error) {
      // The chooser runs outside runShown, so its failure has to be put into the result line here.
      if (alive.current) setImportResult(errorLine(error));
      return;
    }
    // A cancelled choice ends here, before the earlier result is cleared, so that line stays.
    if (!archive || !alive.current) return;
    // A constant keeps the type without null inside the callback below, where TypeScript would not
    // keep it for a `let`.
    const chosen = archive;
    setImportResult(null);
    await runShown(setImporting, setImportResult, async () => {
      const result = await host.runTolvarImport(chosen, profileArg);
      // Only the first line of the host's message is shown: 'Imported 3 files\nmore' gives
      // 'Imported 3 files'. With no message, or an empty first line, the standard text stands
      // alone.
      const said = (result.message ?? '').split('\n')[0]?.trim();
      return answerLine(result, said ? `${t('settings.importComplete')} ${said}` : t('settings.importComplete'), t('settings.importFailed'));
    }, errorLine);
  }, [host, profileArg, t, runShown]);

  const handleMigrate = useCallback(async () => {
    if (!host) return;
    // Sent with the request and compared with each progress report, so another run's log is not
    // shown here.
    const id = requestId('migration');
    setMigrationLog('');
    setMigrationResult(null);
    // Subscribed before the request goes out, so the first report is not missed.
    const stop = host.onMigrationProgress((progress) => {
      // Each report replaces the shown text; nothing is appended here.
      if (progress.requestId === id && alive.current) setMigrationLog(progress.log);
    });
    try {
      await runShown(setMigrating, setMigrationResult, async () => {
        const result = await host.migrateOpenClaw(id, profileArg);
        return answerLine(result, result.message || t('settings.migrationDone'), t('settings.migrationFailed'));
      }, errorLine);
    } finally {
      // The listener belongs to this one run and is removed whether it succeeded, failed or
      // outlived the dialog.
      stop();
    }
  }, [host, profileArg, t, runShown]);

  const handleDismissMigration = useCallback(async () => {
    // Hides the offer at once, whatever becomes of the two writes below.
    setMigrationDismissed(true);
    try {
      window.localStorage.setItem(MIGRATION_DISMISSED_KEY, 'true');
    } catch {
      // kept by the host below
    }
    // A refusal by the host is ignored: the offer is hidden already and the page's copy may have
    // been kept.
    await host?.setInterfacePreference(MIGRATION_DISMISSED_KEY, 'true').catch(() => undefined);
  }, [host]);

  // ---- about ----
  const [tolvarHome, setTolvarHome] = useState('');
  const [tolvarVersion, setTolvarVersion] = useState<AgentVersionInfo | null>(null);
  const [agentCapabilities, setAgentCapabilities] = useState<AgentCapabilities | null>(null);
  // Starts true, so the cells wait from the first render and do not flash "unknown".
  const [agentCapabilitiesPending, setAgentCapabilitiesPending] = useState(true);
  // Counts version loads, so one started by an agent update replaces an earlier load that is still
  // retrying.
  const versionRequest = useRef(0);
  // The last version seen shows at once; the host's answer replaces it.
  const [appVersion, setAppVersion] = useState(() => getCachedVersion(APP_VERSION_CACHE_KEY) ?? '');
  const [doctorOutput, setDoctorOutput] = useState<string | null>(null);
  const [doctorRunning, setDoctorRunning] = useState(false);
  const [updating, setUpdating] = useState(false);
  const [agentUpdateProgress, setAgentUpdateProgress] = useState<{ title: string; detail: string } | null>(null);
  const [updateResult, setUpdateResult] = useState<ResultState | null>(null);
  const [dumpOutput, setDumpOutput] = useState<string | null>(null);
  const [dumpRunning, setDumpRunning] = useState(false);
  // Shown as on until the host's answer arrives, and left on if that request fails.
  const [autoUpgradeEnabled, setAutoUpgradeEnabled] = useState(true);
  const [autoUpgradeSaved, setAutoUpgradeSaved] = useState(false);
  const [desktopUpdateState, setDesktopUpdateState] = useState<DesktopUpdateState>(null);
  const [desktopUpdateVersion, setDesktopUpdateVersion] = useState('');
  const [desktopUpdateProgress, setDesktopUpdateProgress] = useState<DownloadProgress | null>(null);
  const [desktopUpdateError, setDesktopUpdateError] = useState<string | null>(null);
  const [desktopUpdateErrorDetail, setDesktopUpdateErrorDetail] = useState<string | null>(null);
  // Sets state, message and detail together. Leaving out `detail` clears the one from an earlier
  // failure, which would not belong to the new message.
  const failDesktopUpdate = useCallback((message: string, detail: string | null = null) => {
    setDesktopUpdateState('error');
    setDesktopUpdateError(message);
    setDesktopUpdateErrorDetail(detail);
  }, []);

  useEffect(() => {
    if (!host) return;
    host.getAppVersion().then(
      (version) => {
        // Written even when the dialog has closed meanwhile, so the next opening shows this
        // version at once.
        setCachedVersion(APP_VERSION_CACHE_KEY, version);
        if (alive.current) setAppVersion(version);
      },
      () => undefined,
    );
    host.checkInstall().then((status) => alive.current && setTolvarHome(status.tolvarHome), () => undefined);
    host.getAutoUpgrade().then((on) => alive.current && setAutoUpgradeEnabled(on), () => undefined);
    // The updater can report without a click in this dialog, so these listeners last as long as
    // the dialog and set the state whatever it was before.
    const stops = [
      host.onUpdateAvailable((info) => {
        setDesktopUpdateState('available');
        setDesktopUpdateVersion(info.version);
      }),
      host.onUpdateDownloadProgress((progress) => {
        setDesktopUpdateState('downloading');
        setDesktopUpdateProgress(progress);
      }),
      host.onUpdateDownloaded(() => {
        // The only step that reaches ready; the answer of downloadUpdate alone does not.
        setDesktopUpdateState('ready');
        setDesktopUpdateProgress(null);
      }),
      host.onUpdateError((message) => failDesktopUpdate(message)),
    ];
    return () => stops.forEach((stop) => stop());
  }, [host, failDesktopUpdate]);

  // Reads the agent's version and capabilities together, shows both, then retries the capabilities
  // alone if they are still null. `refresh` chooses the host call that renews the version report.
  const loadVersion = useCallback(
    async (refresh: boolean) => {
      if (!host) return;
      const mine = ++versionRequest.current;
      // Each request catches its own failure, so one that fails becomes null and the other's
      // answer is still used.
      const [version, capabilities] = await Promise.all([
        (refresh ? host.refreshTolvarVersion(profileArg) : host.getTolvarVersion(profileArg)).catch(() => null),
        host.getAgentCapabilities(profileArg).catch(() => null),
      ]);
      // Dropped when the dialog has closed or a newer load has begun, which will set the same
      // fields itself.
      if (!alive.current || mine !== versionRequest.current) return;
      // A report that could not be read still ends the wait: its cells show "not detected".
      setTolvarVersion(version ?? { text: '', version: null, releaseDate: null, python: null, openaiSdk: null, installPath: null, updateInfo: '', commitsBehind: null });
      setAgentCapabilities(capabilities);
      // The capabilities are learnt from the agent's gateway once it has answered: asked again for a while before "—" is the answer.
      let known = capabilities;
      // Skipped when the first ask already had an answer. Otherwise there are up to eight more
      // asks, 1500 ms apart, while the version above is already on screen.
      for (let attempt = 0; known === null && attempt < CAPABILITY_TRIES; attempt += 1) {
        setAgentCapabilitiesPending(true);
        await pause(CAPABILITY_RETRY_MS);
        known = await host.getAgentCapabilities(profileArg).catch(() => null);
        if (!alive.current || mine !== versionRequest.current) return;
      }
      // May still be null after the last try; lowering the pending flag then turns the waiting
      // cell into a final "—".
      setAgentCapabilities(known);
      setAgentCapabilitiesPending(false);
    },
    [host, profileArg, pause],
  );
  useEffect(() => {
    void loadVersion(false);
  }, [loadVersion]);

  // The doctor's and the dump's reports show as printed; a failure's reason shows in their place.
  const handleDoctor = useCallback(async () => {
    // The previous report stays visible while the doctor runs, unlike the dump's, which is cleared
    // first.
    if (host) await runShown(setDoctorRunning, setDoctorOutput, () => host.runTolvarDoctor(), errorText);
  }, [host, runShown]);

  const runDump = useCallback(async () => {
    if (!host) return;
    setDumpOutput(null);
    await runShown(setDumpRunning, setDumpOutput, () => host.runTolvarDump(), errorText);
  }, [host, runShown]);

  const handleUpdateTolvar = useCallback(async () => {
    if (!host) return;
    const id = requestId('update');
    setUpdateResult(null);
    setAgentUpdateProgress(null);
    const stop = host.onInstallProgress((progress) => {
      // A report without a request id is accepted, one with another run's id is not, and neither
      // is one of an operation other than an update.
      if (progress.operation === 'update' && (!progress.requestId || progress.requestId === id) && alive.current) {
        setAgentUpdateProgress({ title: progress.title, detail: progress.detail });
      }
    });
    try {
      await runShown(setUpdating, setUpdateResult, async () => {
        const result = await host.runTolvarUpdate(id);
        // Not awaited, so the success line does not wait for the new version, which could take
        // several retries.
        if (result.success && alive.current) void loadVersion(true);
        return answerLine(result, t('settings.agentUpdated'), t('common.updateFailed'));
      }, errorLine);
    } finally {
      stop();
      // The progress line describes a running update only, so it goes when the run ends, and the
      // result line takes over.
      if (alive.current) setAgentUpdateProgress(null);
    }
  }, [host, t, loadVersion, runShown]);

  const handleAutoUpgradeChange = useCallback(
    async (enabled: boolean) => {
      if (!host) return;
      // Shown before the host has answered, and turned back below if the write fails.
      setAutoUpgradeEnabled(enabled);
      try {
        await host.setAutoUpgrade(enabled);
        if (!alive.current) return;
        setAutoUpgradeSaved(true);
        later(SAVED_MARK_MS, () => setAutoUpgradeSaved(false));
      } catch (error) {
        if (!alive.current) return;
        setAutoUpgradeEnabled(!enabled);
        setDesktopUpdateError(errorText(error));
      }
    },
    [host, later],
  );

  const checkDesktopUpdate = useCallback(async () => {
    if (!host) return;
    setDesktopUpdateState('checking');
    // Clears message and detail of an earlier failure, so they do not stand beside the new check.
    setDesktopUpdateError(null);
    setDesktopUpdateErrorDetail(null);
    try {
      const offered = await host.checkForUpdates();
      if (!alive.current) return;
      // An empty answer means there is nothing newer, which is not an error.
      if (offered) {
        setDesktopUpdateVersion(offered.version);
        setDesktopUpdateState('available');
      } else setDesktopUpdateState('uptodate');
    } catch (error) {
      // The host's reason is English and technical: a detail under the user's own words, said in them where it is known.
      if (alive.current) failDesktopUpdate(t('settings.updateCheckFailed'), updateCheckDetail(errorText(error), t));
    }
  }, [host, t, failDesktopUpdate]);

  const handleDesktopUpdate = useCallback(async () => {
    if (!host) return;
    // One button serves two steps: in ready it installs, in available it downloads. In the other
    // states it does nothing, so a retry after an error has to go through checkDesktopUpdate.
    if (desktopUpdateState === 'ready') {
      await host.installUpdate().catch((error: unknown) => {
        if (alive.current) failDesktopUpdate(errorText(error));
      });
      return;
    }
    if (desktopUpdateState !== 'available') return;
    // Leaves available at once, so a further click after the next render does not start a second
    // download.
    setDesktopUpdateState('downloading');
    setDesktopUpdateProgress(null);
    setDesktopUpdateError(null);
    setDesktopUpdateErrorDetail(null);
    try {
      const downloaded = await host.downloadUpdate();
      // A false answer means there was nothing to download and becomes an error. A true one
      // changes nothing here, since onUpdateDownloaded sets ready.
      if (alive.current && !downloaded) failDesktopUpdate(t('settings.noUpdateOffered'));
    } catch (error) {
      if (alive.current) failDesktopUpdate(errorText(error));
    }
  }, [host, desktopUpdateState, t, failDesktopUpdate]);

  // Keeps the same object until a new report arrives, so renders caused by other state do not hand
  // out a changed value.
  const parsedVersion = useMemo(() => parseVersion(tolvarVersion), [tolvarVersion]);

  // Built anew at each render. The result states are split into text and tone here, so panes do
  // not need their inner type.
  return {
    connectionId,
    profile: profileName,
    connections,
    connectionStatuses,
    connectionStatusesLoading,
    connectionCapabilitiesPending,
    refreshConnectionStatuses,
    connectionName,
    setConnectionName,
    connMode,
    setConnMode,
    connStatus,
    setConnStatus,
    connStatusTone,
    connLoaded,
    connRemoteUrl,
    setConnRemoteUrl,
    connApiKey,
    setConnApiKey,
    connApiKeyMask: API_KEY_MASK,
    remoteAuthMode,
    setRemoteAuthMode,
    remoteOAuthSignedIn,
    remoteOAuthBusy,
    remoteSignInAddress,
    connTesting,
    apiServerKeyMissing,
    setApiServerKeyMissing,
    generatingKey,
    setGeneratingKey,
    remoteChatTransport,
    sshChatTransport,
    transportProbe,
    sshHost,
    setSshHost,
    sshPort,
    setSshPort,
    sshUser,
    setSshUser,
    sshKeyPath,
    setSshKeyPath,
    sshRemotePort,
    setSshRemotePort,
    sshLocalPort,
    setSshLocalPort,
    sshDockerContainer,
    setSshDockerContainer,
    handleSaveConnection,
    handleCreateConnection,
    handleRenameConnection,
    handleSelectConnection,
    handleRemoveConnection,
    handleTestConnection,
    handleRemoteOAuthLogin,
    handleRemoteOAuthLogout,
    handleChatTransportChange,
    handleSwitchToLocal,
    handleSwitchToRemote,
    handleSwitchToSsh,
    networkAvailable,
    networkError,
    setNetworkError,
    forceIpv4,
    setForceIpv4,
    httpProxy,
    setHttpProxy,
    httpProxyRef,
    saveHttpProxy,
    networkSaved,
    setNetworkSaved,
    writeForceIpv4,
    generateApiServerKey,
    analyticsEnabled,
    setAnalyticsEnabled,
    backingUp,
    backupResult: backupResult?.text ?? null,
    backupResultType: backupResult?.tone ?? null,
    importing,
    importResult: importResult?.text ?? null,
    importResultType: importResult?.tone ?? null,
    handleBackup,
    handleImport,
    openclawFound,
    openclawPath,
    migrationDismissed,
    migrating,
    migrationLog,
    migrationResult: migrationResult?.text ?? null,
    migrationResultType: migrationResult?.tone ?? null,
    migrationLogRef,
    handleMigrate,
    handleDismissMigration,
    tolvarHome,
    tolvarVersion,
    parsedVersion,
    agentCapabilities,
    agentCapabilitiesPending,
    appVersion,
    doctorOutput,
    doctorRunning,
    handleDoctor,
    updating,
    agentUpdateProgress,
    updateResult: updateResult?.text ?? null,
    updateResultType: updateResult?.tone ?? null,
    handleUpdateTolvar,
    dumpOutput,
    setDumpOutput,
    dumpRunning,
    setDumpRunning,
    runDump,
    autoUpgradeEnabled,
    autoUpgradeSaved,
    handleAutoUpgradeChange,
    desktopUpdateState,
    desktopUpdateVersion,
    desktopUpdateProgress,
    desktopUpdateError,
    desktopUpdateErrorDetail,
    checkDesktopUpdate,
    handleDesktopUpdate,
  };
}
