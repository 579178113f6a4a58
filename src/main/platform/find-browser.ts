/*
 * Builds candidate paths from a platform, an environment and a home folder, and returns the first
 * that passes the executable check, or null. It only looks at the file system and starts nothing.
 * All four inputs can be passed in, so a search can be tried for another platform.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * Order is preference within one PATH folder. A platform without an entry uses the Linux names.
 */
const PATH_NAMES: Record<string, string[]> = {
  linux: ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'],
  darwin: ['google-chrome', 'chromium'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', join(home, 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    return apps.flatMap((dir) => bundles.map((bundle) => join(dir, bundle)));
  }
  if (platform === 'win32') {
    // Unset variables are dropped, since join would throw on undefined.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432].filter((v): v is string => !!v);
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((root) => rel.map((r) => join(root, r)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge'];
}

/**
 * A missing path makes statSync throw, which counts as not executable. Folders are ruled out
 * first, because they usually carry the execute permission too.
 */
function executable(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  isExecutable?: (path: string) => boolean;
}

/**
 * A Chromium-family browser to show the window in: `TOLVAR_BROWSER` when it
 * names one, else the usual names on PATH, else the usual install folders.
 */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? env.USERPROFILE ?? '';
  const ok = options.isExecutable ?? ((path: string) => executable(path, platform));
  const configured = env.TOLVAR_BROWSER?.trim();
  if (configured) {
    // A configured path that fails the check ends the search with null instead of falling back to
    // another browser.
    if (isAbsolute(configured)) return ok(configured) ? configured : null;
    // A bare name such as chromium is tried in each PATH folder in turn.
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, configured);
      if (ok(candidate)) return candidate;
    }
    return null;
  }
  // Folders come before names: Chromium in an earlier PATH folder wins over Chrome in a later one.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux!) {
      const candidate = join(dir, name);
      if (ok(candidate)) return candidate;
    }
  }
  return installFolders(platform, env, home).find(ok) ?? null;
}
