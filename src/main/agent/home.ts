import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getDesktopConfigValue, setDesktopConfigValue } from '../app/desktop-config';
import { regularFile, resolveTolvarRuntime } from './runtime';
import { readRegularFileSync } from '../platform/regular-file';

/** One safe folder name: no separators, no leading dot, at most 80 characters. */
export const MAX_PROFILE_NAME_LENGTH = 80;
export const PROFILE_NAME_RE = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$/;
export const PROFILE_NAME_ERROR =
  'Invalid profile name. Use up to 80 letters, digits, dots, underscores or hyphens, starting with a letter, digit or underscore.';

/** Desktop configuration key of an adopted agent home. */
export const TOLVAR_HOME_OVERRIDE_KEY = 'tolvarHomeOverride';

export interface ProfilePaths {
  home: string;
  configFile: string;
  envFile: string;
}

export interface HomeEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  userHome?: string;
  looksLike?: (path: string) => boolean;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A folder that already holds an installed agent or the agent's state. */
export function looksLikeTolvarHome(path: string): boolean {
  try {
    return (
      isDirectory(join(path, 'tolvar-agent')) ||
      regularFile(join(path, 'config.yaml')) ||
      regularFile(join(path, 'state.db')) ||
      isDirectory(join(path, 'profiles'))
    );
  } catch {
    return false;
  }
}

export function defaultTolvarHome(options: HomeEnvironment = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const looksLike = options.looksLike ?? looksLikeTolvarHome;
  const homeCandidate = join(options.userHome ?? homedir(), '.tolvar');
  if (platform !== 'win32') return homeCandidate;
  const localAppData = env.LOCALAPPDATA?.trim();
  const localCandidate = localAppData ? join(localAppData, 'tolvar') : null;
  if (localCandidate && looksLike(localCandidate)) return localCandidate;
  if (looksLike(homeCandidate)) return homeCandidate;
  return localCandidate ?? homeCandidate;
}

export function normalizedHomePath(path: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(path);
  return platform === 'win32' ? absolute.toLowerCase() : absolute;
}

export function sameHomePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return normalizedHomePath(a, platform) === normalizedHomePath(b, platform);
}

export function inheritedTolvarHomeFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVAR_HOME?.trim() ?? '';
}

/** The value the host process was started with; read once while modules load. */
export const inheritedTolvarHome = inheritedTolvarHomeFrom();

export function getTolvarHomeOverride(): string {
  try {
    const value = getDesktopConfigValue<unknown>(TOLVAR_HOME_OVERRIDE_KEY);
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

export function setTolvarHomeOverride(folder: string): void {
  setDesktopConfigValue(TOLVAR_HOME_OVERRIDE_KEY, folder);
}

/**
 * The agent home for this run. A home the user adopted in the application
 * wins over an inherited TOLVAR_HOME: adopting is an explicit choice made
 * here, while the variable may be a leftover of the shell that started us.
 */
export function chooseTolvarHome(
  sources: { override?: string; inherited?: string } & HomeEnvironment = {},
): string {
  const override = sources.override ?? getTolvarHomeOverride();
  if (override) return resolve(override);
  const inherited = sources.inherited ?? inheritedTolvarHome;
  if (inherited) return resolve(inherited);
  return defaultTolvarHome(sources);
}

let tolvarHome: string | null = null;

/**
 * Fixes the agent home for the life of the process. The start routine calls
 * it once, after the per-user data folder is in place (the adopted home is
 * read from there). Tests pass a folder.
 */
export function initTolvarHome(folder?: string): string {
  tolvarHome = folder !== undefined ? resolve(folder) : chooseTolvarHome();
  return tolvarHome;
}

/** TOLVAR_HOME: the agent home of this run. */
export function tolvarHomeDir(): string {
  return tolvarHome ?? initTolvarHome();
}

/** PROFILES_DIR: the parent of every named profile home. */
export function profilesDir(): string {
  return join(tolvarHomeDir(), 'profiles');
}

export function validateTolvarHome(folder: unknown): boolean {
  try {
    if (typeof folder !== 'string') return false;
    const trimmed = folder.trim();
    if (!trimmed || !existsSync(trimmed)) return false;
    return resolveTolvarRuntime(trimmed).available;
  } catch {
    return false;
  }
}

/** Records the folder as the agent home of the next starts, when it is one. */
export function adoptTolvarHome(folder: unknown): boolean {
  if (!validateTolvarHome(folder)) return false;
  setTolvarHomeOverride((folder as string).trim());
  return true;
}

export function isValidNamedProfileName(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_NAME_RE.test(value);
}

export function isValidProfileName(value: unknown): value is string {
  return value === 'default' || isValidNamedProfileName(value);
}

/** Nothing for the default profile, the name for a named one; throws PROFILE_NAME_ERROR otherwise. */
export function normalizeProfileName(profile?: unknown): string | undefined {
  if (profile === undefined || profile === null || profile === '' || profile === 'default') return undefined;
  if (isValidNamedProfileName(profile)) return profile;
  throw new Error(PROFILE_NAME_ERROR);
}

export function profileHome(profile?: unknown): string {
  const name = normalizeProfileName(profile);
  return name === undefined ? tolvarHomeDir() : join(profilesDir(), name);
}

export function profilePaths(profile?: unknown): ProfilePaths {
  const home = profileHome(profile);
  return { home, configFile: join(home, 'config.yaml'), envFile: join(home, '.env') };
}

/** The home of one profile (`profilePaths(profile).home`). */
export function getTolvarHome(profile?: unknown): string {
  return profilePaths(profile).home;
}

/** The active local profile: the name in "active_profile" when it is valid, else "default". */
export function getActiveProfileNameSync(): string {
  try {
    const name = readRegularFileSync(join(tolvarHomeDir(), 'active_profile'), { maxBytes: 4096 }).toString('utf8').trim();
    return isValidProfileName(name) ? name : 'default';
  } catch {
    return 'default';
  }
}

/** "state.db" of the profile; a missing argument means the active profile, "" the default one. */
export function activeStateDbPath(...args: [profile?: unknown]): string {
  const profile = args.length === 0 || args[0] === undefined ? getActiveProfileNameSync() : args[0];
  return join(profileHome(profile), 'state.db');
}
