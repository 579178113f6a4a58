import { join } from 'node:path';
import type { RuntimeInfo } from '../../shared/bridge/frames';
import type { MenuRole } from '../../shared/menu';
import { appRoot, appVersion, isPackaged } from './env';
import { BridgeServer, type BridgeWindow } from '../bridge/server';
import { registerIpcHandlers, type Dispatch } from '../bridge/register';
import type { AbortRun, MainWindowHandle } from '../bridge/types';
import { getPublicConnectionConfig } from '../connections/registry';
import { initGatewayServices } from '../gateway/services';
import { isGatewayRunning, notifyProfileSwitched, startGateway } from '../gateway/gateway-processes';
import { clearAgentCapabilityEvidence } from '../gateway/agent-capabilities';
import { setProfileHandlerHooks } from '../features/profiles/profile-handlers';
import { setAgentUpdateHooks } from '../agent/installer/agent-update';
import { setDesktopNotifier } from '../platform/notifications';
import { createExternalOpener } from '../platform/external-opener';
import { buildMenu, type MenuWindow } from './menu';
import { desktopApp } from '../platform/app';
import { findBrowser } from '../platform/find-browser';
import { getUserDataDir } from '../platform/user-data';
import { mainWindowLayer } from '../platform/window-layer';
import { closeFolderDialogServer, setDefaultFolderPresenter } from '../platform/folder-window';
import { closePasswordDialogServer, setDefaultDialogPresenter } from '../platform/password-window';
import { configurePasswordPrompts } from '../platform/askpass';
import { registerManagedQuit } from './quit-guard';
import { runShutdownCleanup, runShutdownStart } from './shutdown';
import { connectUpdateNotifications, getAutoUpdater } from './update-flow';

export interface MainProcessOptions {
  appName: string;
  openDevtools: boolean;
  activeRuns: Map<string, AbortRun>;
  headless: boolean;
  noWindow: boolean;
  browserArgs: string[];
  cdpPort: string | null;
  onBrowserLog: (line: string) => void;
}

const UPDATE_CHECK_DELAY_MS = 10_000;
/** Roles the page carries out itself (edit commands, zoom, about). */
const PAGE_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'resetZoom', 'zoomIn', 'zoomOut', 'about']);

export let mainWindow: (MainWindowHandle & MenuWindow) | null = null;

function printWindowUrl(url: string): void {
  process.stdout.write(`TOLVAR_WINDOW_URL=${url}\n`);
}

export async function startMainProcess(options: MainProcessOptions): Promise<void> {
  const root = appRoot();
  const packaged = isPackaged(root);
  let dispatch: Dispatch | null = null;
  const runtimeInfo: RuntimeInfo = {
    platform: process.platform,
    versions: { ...process.versions } as Record<string, string>,
    appName: options.appName,
    appVersion: appVersion(root),
  };

  // Menu clicks and focus come over the same socket, outside the operation table.
  let menu: ReturnType<typeof buildMenu> | null = null;
  const server: BridgeServer = new BridgeServer({
    staticDir: join(root, 'dist', 'interface'),
    runtimeInfo,
    dispatch: (sender, op, args) => {
      if (!dispatch) throw new Error('The host is still starting.');
      return dispatch(sender, op, args);
    },
    systemHandlers: {
      'window:menu': () => menu?.view ?? [],
      'window:invoke': (_window, [command]) => menu?.invoke(String(command)) ?? false,
      'window:role': async (_window, [role]) => {
        if (role === 'quit' || role === 'close') {
          desktopApp.quit();
          return true;
        }
        if (PAGE_ROLES.has(role as MenuRole)) return false;
        return mainWindowLayer.runRole(role as MenuRole);
      },
      'window:focus': (window: BridgeWindow, [focused]) => {
        window.focused = focused === true;
      },
    },
  });
  await server.start();

  mainWindow = {
    id: 0,
    isDestroyed: () => desktopApp.isQuitting,
    isFocused: () => [...server.windows].some((w) => w.focused),
    send: (channel, ...args) => server.broadcast(channel, ...args),
    toggleDevTools: () => void mainWindowLayer.toggleDevTools(),
  };
  const getMainWindow = () => mainWindow;
  const openExternalUrl = createExternalOpener();

  setDesktopNotifier((title, body) => server.broadcastSystem('window:notify', { title, body }));

  // The gateway modules join the key writes, the profile list and the quit routine.
  initGatewayServices();
  setProfileHandlerHooks({
    isGatewayRunning: (profile) => isGatewayRunning(profile),
    startGateway: (profile) => void startGateway(profile).catch(() => {}),
    notifyProfileSwitched: () => notifyProfileSwitched(),
  });
  setAgentUpdateHooks({ clearAgentCapabilityEvidence });

  dispatch = registerIpcHandlers({
    activeRuns: options.activeRuns,
    getMainWindow,
    notifyConnectionConfigChanged: () => mainWindow?.send('connectionConfigChanged', getPublicConnectionConfig()),
    notifyModelLibraryChanged: () => mainWindow?.send('modelLibraryChanged'),
    notifyCustomProvidersChanged: () => mainWindow?.send('customProvidersChanged'),
    openExternalUrl,
  });

  // Password dialogs open over the main window; without one, their address is printed.
  configurePasswordPrompts({ parentWindowGetter: getMainWindow });
  setDefaultDialogPresenter(async (address, size) => {
    if (mainWindowLayer.isOpen) return mainWindowLayer.openDialog(address, size);
    process.stdout.write(`TOLVAR_ASKPASS_URL=${address}\n`);
    return null;
  });
  setDefaultFolderPresenter(async (address, size) => {
    if (mainWindowLayer.isOpen) return mainWindowLayer.openDialog(address, size);
    process.stdout.write(`TOLVAR_FOLDER_URL=${address}\n`);
    return null;
  });

  menu = buildMenu({ getMainWindow, openExternalUrl }, { platform: process.platform, packaged, appName: options.appName });

  const updater = getAutoUpdater();
  connectUpdateNotifications(updater, getMainWindow);
  if (packaged && process.env.TOLVAR_DISABLE_UPDATE_CHECK !== '1') {
    setTimeout(() => void updater.checkForUpdates().catch(() => {}), UPDATE_CHECK_DELAY_MS).unref();
  }

  registerManagedQuit(desktopApp, runShutdownCleanup, runShutdownStart);
  desktopApp.addExitHook(() => server.close());
  desktopApp.addExitHook(() => closePasswordDialogServer());
  desktopApp.addExitHook(() => closeFolderDialogServer());
  desktopApp.addExitHook(() => mainWindowLayer.close());
  process.on('SIGINT', () => desktopApp.quit());
  process.on('SIGTERM', () => desktopApp.quit());

  const url = server.windowUrl();
  const browserPath = options.noWindow ? null : findBrowser();
  if (!browserPath) {
    if (!options.noWindow) {
      console.warn(
        '[window] No Chromium-family browser was found (Chrome, Chromium or Edge). ' +
          'Install one, or set TOLVAR_BROWSER to its path; meanwhile open the address below in one.',
      );
    }
    printWindowUrl(url);
    return;
  }
  try {
    await mainWindowLayer.open({
      url,
      browserPath,
      userDataDir: join(getUserDataDir(), 'window-profile'),
      headless: options.headless,
      extraArgs: options.browserArgs,
      openDevtools: options.openDevtools,
      cdpPort: options.cdpPort,
      onClosed: () => desktopApp.quit(),
      onBrowserLog: options.onBrowserLog,
    });
  } catch (error) {
    console.error(`[window] The window could not be opened with ${browserPath}: ${(error as Error).message}`);
    printWindowUrl(url);
    return;
  }
  if (options.headless) printWindowUrl(url);
}
