/*
 * Starts the main process and decides how the user reaches the page: through a browser window it
 * opens, or through an address printed on standard output. The keychain choice comes before the
 * host is composed, and the bridge is started before its addresses are read. Obstacles after that,
 * such as no browser or no display, end in a printed address instead of a failed start. Closing
 * the window and the SIGINT and SIGTERM signals lead to the same `app.quit`.
 */
import { join } from 'node:path';
import type { RuntimeInfo } from '../../shared/bridge/frames';
import { findBrowser } from '../platform/find-browser';
import { memorySecureStorage } from '../platform/memory-keychain';
import { setSecureStorage } from '../platform/secure-storage';
import { getUserDataDir } from '../platform/user-data';
import { composeHost } from './composition';
import { appRoot, appVersion, builtAnalyticsBaseUrl, isPackaged } from './env';

export interface StartOptions {
  appName: string;
  openDevtools: boolean;
  headless: boolean;
  noWindow: boolean;
  browserArgs: string[];
  cdpPort: string | null;
  onBrowserLog: (line: string) => void;
}

const UPDATE_CHECK_DELAY_MS = 10_000;

function printWindowUrl(url: string): void {
  process.stdout.write(`TOLVAR_WINDOW_URL=${url}\n`);
}

const HEADLESS_HINT = 'Run headless with `npm start -- --headless` and open the address below in a browser.';
const NO_DISPLAY = `[window] No display was found (DISPLAY and WAYLAND_DISPLAY are not set), so no window can be shown. ${HEADLESS_HINT}`;
const DISPLAY_UNREACHABLE = `[window] The display could not be reached, so no window can be shown. ${HEADLESS_HINT}`;

/** On Linux and the BSDs a window needs an X or Wayland display; macOS and Windows always have one. */
export function displayMissing(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return false;
  // A variable holding only blanks counts as unset; one usable value of the two is enough.
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

/** The browser's own words for a display it could not reach. */
const DISPLAY_FAILURE = /XServer|Missing X server|\$DISPLAY|cannot open display|Wayland/i;

/** Composes the host, serves the page and opens its window (or prints its address). */
export async function startMainProcess(options: StartOptions): Promise<void> {
  const root = appRoot();
  const packaged = isPackaged(root);
  const memoryStorage = memorySecureStorage(packaged);
  if (memoryStorage) {
    setSecureStorage(memoryStorage);
    console.warn('[secure-storage] Using a keychain in memory: what is sealed in this run cannot be opened by the next.');
  }
  const runtimeInfo: RuntimeInfo = {
    platform: process.platform,
    versions: { ...process.versions } as Record<string, string>,
    appName: options.appName,
    appVersion: appVersion(root),
  };
  const { app, windowLayer, bridge, updater } = composeHost({
    appName: options.appName,
    packaged,
    staticDir: join(root, 'dist', 'interface'),
    runtimeInfo,
    analyticsBaseUrl: builtAnalyticsBaseUrl(),
  });
  await bridge.start();

  if (packaged && process.env.TOLVAR_DISABLE_UPDATE_CHECK !== '1') {
    // `unref` keeps the waiting timer from holding the process open, and a failed check is dropped
    // so that it causes no unhandled rejection.
    setTimeout(() => void updater.checkForUpdates().catch(() => {}), UPDATE_CHECK_DELAY_MS).unref();
  }
  process.on('SIGINT', () => app.quit());
  process.on('SIGTERM', () => app.quit());

  const url = bridge.windowUrl();
  // With `noWindow` the search is skipped, so null then is expected and prints the address without
  // the warning.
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
  // A headless browser needs no display, so only a visible window is stopped here.
  if (!options.headless && displayMissing()) {
    console.warn(NO_DISPLAY);
    printWindowUrl(url);
    return;
  }
  try {
    await windowLayer.open({
      url: bridge.hostWindowUrl(),
      token: bridge.token,
      browserPath,
      userDataDir: join(getUserDataDir(), 'window-profile'),
      headless: options.headless,
      extraArgs: options.browserArgs,
      openDevtools: options.openDevtools,
      cdpPort: options.cdpPort,
      onClosed: () => app.quit(),
      onBrowserLog: options.onBrowserLog,
    });
  } catch (error) {
    const message = (error as Error).message;
    // Only a visible window gets the display hint; with `headless`, the same words in the message
    // are reported as a plain error.
    if (!options.headless && DISPLAY_FAILURE.test(message)) console.warn(DISPLAY_UNREACHABLE);
    else console.error(`[window] The window could not be opened with ${browserPath}: ${message}`);
    printWindowUrl(url);
    return;
  }
  // A headless window is on no screen, so its address is printed even when opening succeeded.
  if (options.headless) printWindowUrl(url);
}
