import type { MenuRole } from '../../shared/menu';
import type { RuntimeInfo } from '../../shared/bridge/frames';
import { closeSessionLists } from '../sessions/cache';
import { closeDbConnection } from '../sessions/db';
import { stopRunningCommands } from '../agent/installer/stream-command';
import { dispatcherFor, type Dispatch } from '../bridge/register';
import { analyticsConnectSources } from '../bridge/csp';
import { BridgeServer, type BridgeWindow } from '../bridge/server';
import type { BridgeSender, Handlers, MainWindowHandle } from '../bridge/types';
import { connectionHandlers } from '../connections/connection-handlers';
import { getActiveConnection, getPublicConnectionConfig } from '../connections/registry';
import type { SshAgentOperations } from '../connections/ssh/ssh-agent';
import type { SshClientSettings } from '../connections/ssh/ssh-command';
import { sshHandlers } from '../connections/ssh/ssh-handlers';
import { createSshServices, type SshServices } from '../connections/ssh/ssh-services';
import type { SshTunnelControl } from '../connections/ssh/tunnel';
import { connectionStatusHandlers } from '../connections/status-handlers';
import type { TransportFor } from '../connections/transport';
import { createTransportFor } from '../connections/transports';
import { agentHomeHandlers } from '../features/agent-home/agent-home-handlers';
import { appHandlers } from '../features/app/app-handlers';
import { chatHandlers } from '../features/chat/chat-handlers';
import type { ActiveRuns } from '../features/chat/chat-run';
import { createLocalChat } from '../features/chat/local-chat';
import { configHandlers } from '../features/config/config-handlers';
import { dialogHandlers } from '../features/dialogs/dialog-handlers';
import { installHandlers } from '../features/install/install-handlers';
import { keyHandlers } from '../features/keys/key-handlers';
import { localeHandlers } from '../features/locale/locale-handlers';
import { hostText } from '../features/locale/locale';
import { mediaHandlers } from '../features/media/media-handlers';
import { readModelLibraryEntries } from '../features/models/model-library';
import { ModelDiscovery } from '../features/models/discovery';
import { auxiliaryHandlers, credentialPoolHandlers, modelHandlers } from '../features/models/model-handlers';
import { ModelRegistry } from '../features/models/registry';
import { modelRegistryHandlers } from '../features/models/registry-handlers';
import { keyPreviewHandlers } from '../features/keys/key-preview-handlers';
import { profileHandlers } from '../features/profiles/profile-handlers';
import { gatewayHandlers } from '../gateway/gateway-handlers';
import { GatewayProcesses, type GatewayDeps } from '../gateway/gateway-processes';
import { createInteractiveRegistry, type InteractiveRegistry } from '../gateway/interactive-registry';
import { OAuthLogin } from '../gateway/oauth-login';
import { TuiGatewayClients } from '../gateway/tui-client';
import { DesktopApp } from '../platform/app';
import { PasswordPrompts } from '../platform/askpass';
import type { DialogPresenter } from '../platform/dialog-server';
import { createExternalOpener } from '../platform/external-opener';
import { FolderChooser, printFolderDialogAddress } from '../platform/folder-window';
import { FileChooser, printFileDialogAddress } from '../platform/file-window';
import { browserSignInWindow, type SignInWindow } from '../platform/sign-in-window';
import { preferenceHandlers } from '../features/preferences/preference-handlers';
import { applyAutoUpgrade } from '../features/preferences/preferences';
import { aboutHandlers } from '../features/about/about-handlers';
import { remoteSignInHandlers } from '../features/remote-sign-in/remote-sign-in-handlers';
import { networkHandlers } from '../features/network/network-handlers';
import { dataHandlers } from '../features/data/data-handlers';
import { speechHandlers } from '../features/speech/speech-handlers';
import { mcpHandlers } from '../features/mcp/mcp-handlers';
import { messagingHandlers } from '../features/messaging/messaging-handlers';
import { healthHandlers } from '../features/health/health-handlers';
import { logHandlers } from '../features/logs/logs-handlers';
import { memoryHandlers } from '../features/memory/memory-handlers';
import { chatPanelHandlers } from '../features/chat-panels/chat-panels-handlers';
import { skillHandlers } from '../features/skills/skills-handlers';
import { scheduleHandlers } from '../features/schedules/schedules-handlers';
import { kanbanHandlers } from '../features/kanban/kanban-handlers';
import { botGroupHandlers } from '../features/bot-groups/bot-groups-handlers';
import { accountHandlers } from '../features/account/account-handlers';
import { CloudAccount, type CloudAccountOptions } from '../features/account/cloud-account';
import { AgentSync } from '../features/sync/agent-sync';
import { defaultLocalProfiles } from '../features/sync/local-profiles';
import { syncHandlers } from '../features/sync/sync-handlers';
import { accountLabel } from '../../shared/account';
import { TOLVARONE_API_KEY_ENV } from '../../shared/provider-keys';
import { setEnvValue } from '../agent/env-file';
import { RegistryCatalogReader } from '../features/registry/catalog';
import { registryHandlers } from '../features/registry/registry-handlers';
import { VerifiedRegistrySnapshot } from '../features/registry/snapshot';
import { officeHandlers } from '../features/office/office-handlers';
import { OfficeStack, type OfficeStackOptions } from '../features/office/office-stack';
import { SpeechRequests } from '../features/speech/speech-requests';
import { walletHandlers } from '../features/wallets/wallet-handlers';
import { createWalletServices, type WalletServiceOptions, type WalletServices } from '../features/wallets/wallet-services';
import { secureStorage } from '../platform/secure-storage';
import { downloadsFolder } from '../features/media/media';
import { safeNotifier, type DesktopNotifier } from '../platform/notifications';
import { PasswordDialogs, printPasswordDialogAddress } from '../platform/password-window';
import { WindowLayer } from '../platform/window-layer';
import { SessionLocations } from '../sessions/locations';
import { sessionHandlers } from '../sessions/session-handlers';
import { ClearTextGuard, defaultRemoteOAuthSession, type RemoteRequestServices } from '../connections/remote/dashboard-auth';
import { remoteGatewayHandlers } from '../connections/remote/remote-gateway-handlers';
import { dashboardHandlers } from '../dashboards/dashboard-handlers';
import { ManagedDashboards } from '../dashboards/managed-dashboards';
import { DashboardRelays } from '../dashboards/relay';
import { getUserDataDir } from '../platform/user-data';
import { buildMenu, type ApplicationMenu, type MenuWindow } from './menu';
import { registerManagedQuit } from './quit-guard';
import { ShutdownRoutine } from './shutdown';
import { connectUpdateNotifications, createUpdateService } from './update-flow';
import type { UpdateService } from './updater';

/** The services of the host that the operation families share; built once, here. */
export interface HostServices {
  gateways: GatewayProcesses;
  tuiClients: TuiGatewayClients;
  signIn: OAuthLogin;
  interactive: InteractiveRegistry;
  passwordDialogs: PasswordDialogs;
  prompts: PasswordPrompts;
  folderChooser: FolderChooser;
  /** The host's file chooser: backup archives to import, save-as of media. */
  fileChooser: FileChooser;
  /** The browser window of a remote dashboard's sign-in. */
  signInWindow: SignInWindow;
  transportFor: TransportFor;
  activeRuns: ActiveRuns;
  sessionLocations: SessionLocations;
  sshTunnel: SshTunnelControl;
  /** The SSH client, the one tunnel, the operations on an SSH host and the chat over SSH. */
  ssh: SshServices;
  notify: DesktopNotifier;
  shutdown: ShutdownRoutine;
  discovery: ModelDiscovery;
  /** The catalogue of known models the providers screen browses. */
  modelRegistry: ModelRegistry;
  /** The dashboards this host starts for local profiles. */
  dashboards: ManagedDashboards;
  /** The one-connection relays between the page and a dashboard's socket. */
  relays: DashboardRelays;
  /** What requests to remote dashboards share: the sign-in partition and the clear-text warnings. */
  remoteDashboards: RemoteRequestServices;
  /** The speech synthesis of each window, one request at a time. */
  speech: SpeechRequests;
  /** Local and cloud wallets and the token balances of the Base network. */
  wallets: WalletServices;
  /** The account with the maker's cloud service. */
  cloudAccount: CloudAccount;
  /** The sync of this machine's profiles with the account's cloud agents. */
  agentSync: AgentSync;
  /** The agent registry at its pinned commit, verified once per run. */
  registry: RegistryCatalogReader;
  /** The 3D office's checkout and its two servers on this machine. */
  office: OfficeStack;
}

export interface HostServiceOptions {
  /** How the host's own dialogs appear (over the main window, or their address printed). */
  presentPasswordDialog?: DialogPresenter;
  presentFolderDialog?: DialogPresenter;
  presentFileDialog?: DialogPresenter;
  signInWindow?: SignInWindow;
  notify?: DesktopNotifier;
  /** Fake time or process facts for the gateway processes (tests). */
  gatewayDeps?: Partial<GatewayDeps>;
  sshAgent?: SshAgentOperations;
  sshTunnel?: SshTunnelControl;
  /** The SSH client's known_hosts and configuration (tests), and the test port of the SSH test. */
  sshClientSettings?: SshClientSettings;
  sshTestLocalPort?: number;
  /** Provider model discovery (tests give it fake time or a short limit). */
  discovery?: ModelDiscovery;
  /** The model registry (tests point it at a local file). */
  modelRegistry?: ModelRegistry;
  /** The page's origin: the only one whose sockets the dashboard relays take. */
  pageOrigin?: () => string | null;
  managedDashboards?: ManagedDashboards;
  /** The wallets' secure storage, cloud requests and network reads (tests). */
  wallets?: Partial<WalletServiceOptions>;
  /** The cloud account's service client, clock or storage (tests). */
  cloudAccount?: CloudAccountOptions;
  /** The agent registry (tests give it a snapshot of their own fake code host). */
  registry?: RegistryCatalogReader;
  /** Where the office stack lives and what it runs with (tests). */
  office?: Omit<OfficeStackOptions, 'transportFor'>;
}

/**
 * Builds the services of the host and joins them: the gateway processes warm
 * the terminal-UI client of the active profile, the transports carry each
 * connection's operations over them, and the shutdown routine ends what they
 * started. Tests build the same graph with their own presenters and fakes.
 */
export function createHostServices(options: HostServiceOptions = {}): HostServices {
  // The transports are built below; the services above ask them only when called.
  let transportFor: TransportFor = () => {
    throw new Error('The host is still starting.');
  };
  const activeAgentIsLocal = () => transportFor(getActiveConnection()).agentIsLocal;
  const tuiClients = new TuiGatewayClients({ canWarm: activeAgentIsLocal });
  const gateways = new GatewayProcesses({ warmTui: () => tuiClients.warm(), activeAgentIsLocal, ...options.gatewayDeps });
  const signIn = new OAuthLogin();
  const interactive = createInteractiveRegistry();
  const passwordDialogs = new PasswordDialogs(options.presentPasswordDialog ?? printPasswordDialogAddress);
  const prompts = new PasswordPrompts(passwordDialogs);
  const folderChooser = new FolderChooser(options.presentFolderDialog ?? printFolderDialogAddress);
  const fileChooser = new FileChooser(options.presentFileDialog ?? printFileDialogAddress);
  const localChat = createLocalChat({ gateways, tuiClients, interactive, prompts });
  const discovery = options.discovery ?? new ModelDiscovery();
  const dashboards = options.managedDashboards ?? new ManagedDashboards();
  const relays = new DashboardRelays({ allowedOrigin: options.pageOrigin ?? (() => null), log: (line) => console.warn(line) });
  const remoteDashboards: RemoteRequestServices = { oauth: defaultRemoteOAuthSession(getUserDataDir), clearText: new ClearTextGuard() };
  const ssh = createSshServices({
    interactive,
    dialogs: passwordDialogs,
    prompts,
    ...(options.sshClientSettings ? { settings: options.sshClientSettings } : {}),
    ...(options.sshTestLocalPort !== undefined ? { testLocalPort: options.sshTestLocalPort } : {}),
  });
  const cloudAccount = new CloudAccount({
    // A running gateway reads its keys at start: the new key reaches it with a restart.
    writeKey: (profile, key) => {
      setEnvValue(TOLVARONE_API_KEY_ENV, key, profile === 'default' ? undefined : profile);
      gateways.restartIfRunning(profile);
    },
    ...options.cloudAccount,
  });
  const agentSync = new AgentSync({
    account: {
      session: () => cloudAccount.session(),
      label: () => {
        const holder = cloudAccount.store.findAccountProfile();
        const info = holder === null ? null : cloudAccount.store.getAccount(holder);
        return info ? accountLabel(info.user) : null;
      },
      accountClient: (apiUrl) => cloudAccount.accountClient(apiUrl),
    },
    profiles: defaultLocalProfiles(gateways),
  });
  transportFor = createTransportFor({
    gateways, signIn, localChat, discovery, dashboards, remoteDashboards, sshAgent: options.sshAgent ?? ssh.agent, ssh: { tunnel: ssh.tunnel, chat: ssh.chat, sessions: ssh.sessions },
    cloud: {
      ensureKey: (profile) => cloudAccount.tolvarOne.ensureKey(profile),
      sync: () => agentSync.syncAgents(),
      deleteProfile: (name) => agentSync.deleteProfileWithSync(name),
    },
  });

  const wallets = createWalletServices({
    storage: secureStorage,
    // A profile not linked yet may be linked by one pass of the agent sync.
    syncPass: async () => {
      const pass = await agentSync.syncAgents();
      if (pass.status === 'error') throw new Error(pass.error || 'Cloud agent sync failed.');
    },
    ...options.wallets,
  });

  const shutdown = new ShutdownRoutine();
  shutdown.onStart(() => {
    gateways.beginShutdown();
    tuiClients.beginShutdown();
    void ssh.beginShutdown();
    dashboards.beginShutdown();
    cloudAccount.login.cancel();
  });
  shutdown.onCleanup('dashboards', () => dashboards.stopAllDashboards());
  shutdown.onCleanup('dashboard relays', () => relays.closeAll());
  shutdown.onCleanup('provider sign-in', () => signIn.stopForShutdown());
  shutdown.onCleanup('terminal-UI gateways', () => tuiClients.stopAll());
  shutdown.onCleanup('SSH tunnel', () => ssh.stopAll());
  shutdown.onCleanup('gateways', async () => {
    if (!(await gateways.stopStarted())) console.error('[SHUTDOWN] A gateway did not confirm termination.');
  });
  shutdown.onCleanup('agent installer', () => stopRunningCommands());
  shutdown.onCleanup('session database', () => {
    closeSessionLists();
    closeDbConnection();
  });
  shutdown.onCleanup('Base network reads', () => wallets.balances.dispose());

  return {
    gateways,
    tuiClients,
    signIn,
    interactive,
    passwordDialogs,
    prompts,
    folderChooser,
    fileChooser,
    signInWindow: options.signInWindow ?? browserSignInWindow(),
    transportFor,
    activeRuns: new Map(),
    sessionLocations: new SessionLocations(),
    sshTunnel: options.sshTunnel ?? ssh.control,
    ssh,
    notify: safeNotifier(options.notify ?? (() => undefined)),
    shutdown,
    discovery,
    modelRegistry: options.modelRegistry ?? new ModelRegistry(),
    dashboards,
    relays,
    remoteDashboards,
    speech: new SpeechRequests({ transportFor: (connection) => transportFor(connection) }),
    wallets,
    cloudAccount,
    agentSync,
    registry: options.registry ?? new RegistryCatalogReader(new VerifiedRegistrySnapshot()),
    office: new OfficeStack({ ...options.office, transportFor: (connection) => transportFor(connection) }),
  };
}

/** What the handlers need of the application and its window, beside the shared services. */
export interface WindowServices {
  app: DesktopApp;
  windowLayer: WindowLayer;
  updater: UpdateService;
  mainWindow: () => MainWindowHandle | null;
  openExternalUrl: (url: string) => void;
  appName: string;
  /** Whether a request came from the main window's page; without it none does (the web preview's inspector refuses). */
  isMainWindow?: (sender: BridgeSender) => boolean;
}

/** Every handler of the operation table; one line per family. */
export function buildHandlers(services: HostServices, window: WindowServices): Handlers {
  const { transportFor } = services;
  const notifyConnectionChanged = () => window.mainWindow()?.send('connectionConfigChanged', getPublicConnectionConfig());
  return {
    ...appHandlers(window),
    ...localeHandlers(),
    ...agentHomeHandlers(),
    ...connectionHandlers({ sshTunnel: services.sshTunnel, notifyConnectionChanged }),
    ...keyHandlers({ transportFor }),
    ...configHandlers({ transportFor }),
    ...dialogHandlers({ folderChooser: services.folderChooser }),
    ...installHandlers({ transportFor }),
    ...profileHandlers({ transportFor }),
    ...gatewayHandlers({ transportFor, signIn: services.signIn, readModelLibrary: () => readModelLibraryEntries() }),
    ...chatHandlers({
      transportFor,
      activeRuns: services.activeRuns,
      interactive: services.interactive,
      mainWindow: window.mainWindow,
      notify: services.notify,
      appName: window.appName,
    }),
    ...connectionStatusHandlers({ transportFor, notifyConnectionChanged }),
    ...sessionHandlers({
      transportFor,
      sessionLocations: services.sessionLocations,
      notifySessionsChanged: (change) => window.mainWindow()?.send('sessionsChanged', change),
    }),
    ...mediaHandlers({
      transportFor,
      saveDialog: (_window, suggestedName) => services.fileChooser.save({ suggestedName, start: downloadsFolder(), title: hostText('common.hostDialogs.file.saveImageTitle') }),
    }),
    ...sshHandlers({ client: services.ssh.client, tunnel: services.ssh.tunnel, control: services.sshTunnel, testLocalPort: services.ssh.testLocalPort }),
    ...dashboardHandlers({
      transportFor,
      dashboards: services.dashboards,
      relays: services.relays,
      prompts: { prompts: services.prompts, dialogs: services.passwordDialogs },
    }),
    ...modelHandlers({
      transportFor,
      notifyModelLibraryChanged: () => window.mainWindow()?.send('modelLibraryChanged'),
      notifyCustomProvidersChanged: () => window.mainWindow()?.send('customProvidersChanged'),
    }),
    ...auxiliaryHandlers({ transportFor }),
    ...credentialPoolHandlers({ transportFor }),
    ...modelRegistryHandlers({ modelRegistry: services.modelRegistry }),
    ...keyPreviewHandlers({ transportFor }),
    ...preferenceHandlers(),
    ...aboutHandlers({ transportFor, updater: window.updater }),
    ...remoteSignInHandlers({
      transportFor,
      remoteDashboards: services.remoteDashboards,
      signInWindow: services.signInWindow,
      notifyConnectionChanged,
      openExternalUrl: window.openExternalUrl,
    }),
    ...networkHandlers({ transportFor }),
    ...dataHandlers({ transportFor, fileChooser: services.fileChooser }),
    ...remoteGatewayHandlers({ transportFor }),
    ...speechHandlers({ transportFor, speech: services.speech }),
    ...healthHandlers({ transportFor }),
    ...logHandlers({ transportFor }),
    ...memoryHandlers({ transportFor }),
    ...skillHandlers({ transportFor }),
    ...mcpHandlers({ transportFor }),
    ...messagingHandlers({ transportFor }),
    ...scheduleHandlers({ transportFor }),
    ...kanbanHandlers({ transportFor }),
    ...walletHandlers({ wallets: services.wallets }),
    ...botGroupHandlers({ transportFor, requestLocalBotGroup: (operation, params) => services.tuiClients.requestBotGroup(operation, params) }),
    ...accountHandlers({ account: services.cloudAccount, transportFor, openExternalUrl: window.openExternalUrl }),
    ...syncHandlers({ sync: services.agentSync, transportFor }),
    ...registryHandlers({ transportFor, registry: services.registry }),
    ...officeHandlers({ office: services.office }),
    ...chatPanelHandlers({
      transportFor,
      openExternalUrl: window.openExternalUrl,
      // Without a window of the host's own the page runs in some other browser, whose frames the host cannot reach.
      mainWindow: () =>
        window.windowLayer.isOpen
          ? {
              isMainWindow: (sender) => window.isMainWindow?.(sender) ?? false,
              webPreview: () =>
                window.windowLayer.webPreviewFrame() ? { evaluateIsolated: (world, source) => window.windowLayer.evaluateInWebPreview(world, source) } : null,
            }
          : null,
    }),
  };
}

/** Roles the page carries out itself (edit commands, zoom, about). */
const PAGE_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'resetZoom', 'zoomIn', 'zoomOut', 'about']);

export interface HostOptions {
  appName: string;
  packaged: boolean;
  staticDir: string;
  runtimeInfo: RuntimeInfo;
  /** Where the page sends its opt-in analytics events; its page policy allows that origin. */
  analyticsBaseUrl?: string;
}

/** The composed host: what the start routine opens, shows and closes. */
export interface Host {
  app: DesktopApp;
  windowLayer: WindowLayer;
  bridge: BridgeServer;
  updater: UpdateService;
  services: HostServices;
}

/** Builds the whole host: the bridge, the window handle, the services, the handlers, the menu and the quit routine. */
export function composeHost(options: HostOptions): Host {
  const app = new DesktopApp();
  const windowLayer = new WindowLayer();
  let dispatch: Dispatch | null = null;
  // Menu clicks and focus come over the same socket, outside the operation table.
  let menu: ApplicationMenu | null = null;
  const bridge: BridgeServer = new BridgeServer({
    staticDir: options.staticDir,
    runtimeInfo: options.runtimeInfo,
    csp: { connectHttps: analyticsConnectSources(options.analyticsBaseUrl) },
    // A window that goes away takes its speech request with it.
    onWindowClose: (window) => services.speech.windowClosed(window.id),
    dispatch: (sender, op, args) => {
      if (!dispatch) throw new Error('The host is still starting.');
      return dispatch(sender, op, args);
    },
    systemHandlers: {
      'window:menu': () => menu?.view ?? [],
      'window:invoke': (_window, [command]) => menu?.invoke(String(command)) ?? false,
      'window:role': async (_window, [role]) => {
        if (role === 'quit' || role === 'close') {
          app.quit();
          return true;
        }
        if (PAGE_ROLES.has(role as MenuRole)) return false;
        return windowLayer.runRole(role as MenuRole);
      },
      'window:focus': (window: BridgeWindow, [focused]) => {
        window.focused = focused === true;
      },
    },
  });

  // Every socket of this launch's page is the main window.
  const mainWindow: MainWindowHandle & MenuWindow = {
    id: 0,
    isDestroyed: () => app.isQuitting,
    isFocused: () => [...bridge.windows].some((window) => window.focused),
    send: (channel, ...args) => bridge.broadcast(channel, ...args),
    toggleDevTools: () => void windowLayer.toggleDevTools(),
  };
  const getMainWindow = () => mainWindow;
  const openExternalUrl = createExternalOpener();
  // Without a window the dialogs' one-time addresses are printed instead.
  const overWindow =
    (print: DialogPresenter): DialogPresenter =>
    async (address, size) =>
      windowLayer.isOpen ? windowLayer.openDialog(address, size) : print(address, size);

  const services = createHostServices({
    presentPasswordDialog: overWindow(printPasswordDialogAddress),
    pageOrigin: () => bridge.address || null,
    presentFolderDialog: overWindow(printFolderDialogAddress),
    presentFileDialog: overWindow(printFileDialogAddress),
    notify: (title, body) => bridge.broadcastSystem('window:notify', { title, body }),
  });
  const updater = createUpdateService();
  dispatch = dispatcherFor(
    buildHandlers(services, {
      app, windowLayer, updater, mainWindow: getMainWindow, openExternalUrl, appName: options.appName,
      isMainWindow: (sender) => bridge.windows.has(sender as BridgeWindow),
    }),
  );
  menu = buildMenu({ getMainWindow, openExternalUrl }, { platform: process.platform, packaged: options.packaged, appName: options.appName });
  connectUpdateNotifications(updater, getMainWindow);
  applyAutoUpgrade(updater);

  registerManagedQuit(app, () => services.shutdown.runCleanup(), () => services.shutdown.runStart());
  app.addExitHook(() => bridge.close());
  app.addExitHook(() => services.passwordDialogs.close());
  app.addExitHook(() => services.folderChooser.close());
  app.addExitHook(() => services.fileChooser.close());
  app.addExitHook(() => windowLayer.close());
  return { app, windowLayer, bridge, updater, services };
}
