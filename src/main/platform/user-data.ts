import { homedir } from 'node:os';
import { join } from 'node:path';

/** The folder name of the per-user data folder; fixed so that renaming the window title moves nothing. */
export const USER_DATA_FOLDER_NAME = 'Tolvar One';

let override: string | null = null;

export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), USER_DATA_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', USER_DATA_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), USER_DATA_FOLDER_NAME);
}

export function getUserDataDir(): string {
  return override ?? defaultUserDataDir();
}

/** Moves the per-user data folder for the rest of the process. */
export function setUserDataDir(dir: string): void {
  override = dir;
}

/**
 * Applies `TOLVAR_DESKTOP_USER_DATA_DIR` when it holds more than white space.
 * Answers whether the folder was moved.
 */
export function applyUserDataDirFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.TOLVAR_DESKTOP_USER_DATA_DIR?.trim();
  if (!value) return false;
  try {
    setUserDataDir(value);
    return true;
  } catch {
    return false;
  }
}
