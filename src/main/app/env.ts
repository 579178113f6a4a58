import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_APP_NAME = 'Tolvar One';
export const DEFAULT_CDP_PORT = '9222';

/** `TOLVAR_DESKTOP_APP_NAME` trimmed; blank or unset gives the default name. */
export function appNameFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVAR_DESKTOP_APP_NAME?.trim() || DEFAULT_APP_NAME;
}

/** Only the exact text "1" turns the developer tools on at start. */
export function openDevtoolsFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TOLVAR_OPEN_DEVTOOLS === '1' || env.TOLVAR_DESKTOP_OPEN_DEVTOOLS === '1';
}

/** The remote-debugging port to open, or null when `ENABLE_CDP` is not exactly "1". */
export function cdpPortFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.ENABLE_CDP !== '1') return null;
  return env.CDP_PORT || DEFAULT_CDP_PORT;
}

export function headlessFromEnv(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--headless') || env.TOLVAR_HEADLESS === '1';
}

// Put in by the build from the page's own build settings, so the host allows what the page was built to call.
declare const __TOLVAR_ANALYTICS_BASE_URL__: string | undefined;

/** The analytics address the page was built with; unbuilt runs read the page's build setting from the environment. */
export function builtAnalyticsBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return typeof __TOLVAR_ANALYTICS_BASE_URL__ === 'string' ? __TOLVAR_ANALYTICS_BASE_URL__ : (env.VITE_ANALYTICS_BASE_URL ?? '');
}

/**
 * The application's own folder: the nearest one above this module that holds
 * the package file. The compiled host lies in dist/main, its sources deeper.
 */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return join(dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = parent;
  }
}

export function appIconPath(root: string = appRoot()): string {
  return join(root, 'resources', 'icon.png');
}

/** A build without its sources beside it is a packaged one. */
export function isPackaged(root: string = appRoot()): boolean {
  return !existsSync(join(root, 'src', 'main'));
}

let cachedVersion: string | null = null;

export function appVersion(root: string = appRoot()): string {
  if (cachedVersion === null) {
    try {
      const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
      cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      cachedVersion = '0.0.0';
    }
  }
  return cachedVersion;
}
