import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { getUserDataDir } from '../platform/user-data';

/**
 * The desktop configuration file: one JSON object in the per-user data folder
 * holding the application's own settings (connections, remote profile
 * choices, the interface language, ...). Readable by the user only, since
 * connection settings live in it.
 */
export const DESKTOP_CONFIG_FILE = 'config.json';

export type DesktopConfig = Record<string, unknown>;

export function desktopConfigPath(): string {
  return join(getUserDataDir(), DESKTOP_CONFIG_FILE);
}

type ReadResult = { ok: true; config: DesktopConfig } | { ok: false; error: string };

function readRaw(path: string): ReadResult {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, config: {} };
    return { ok: false, error: (error as Error).message };
  }
  if (text.trim() === '') return { ok: true, config: {} };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return { ok: true, config: value as DesktopConfig };
    }
    return { ok: false, error: 'it does not hold a JSON object' };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** The whole configuration; an unreadable file reads as empty (and refuses writes). */
export function readDesktopConfig(): DesktopConfig {
  const result = readRaw(desktopConfigPath());
  return result.ok ? result.config : {};
}

export function getDesktopConfigValue<T = unknown>(key: string): T | undefined {
  return readDesktopConfig()[key] as T | undefined;
}

/**
 * Changes the configuration through `change`, which edits the object it is
 * given. A file that cannot be read or parsed is never replaced.
 */
export function updateDesktopConfig(change: (config: DesktopConfig) => void): DesktopConfig {
  const path = desktopConfigPath();
  const current = readRaw(path);
  if (!current.ok) {
    throw new Error(`The desktop configuration file ${path} cannot be read (${current.error}). Fix or remove it, then try again.`);
  }
  const next = structuredClone(current.config);
  change(next);
  atomicWriteFileSync(path, `${JSON.stringify(next, null, 2)}\n`, 0o600);
  return next;
}

export function setDesktopConfigValue(key: string, value: unknown): void {
  updateDesktopConfig((config) => {
    if (value === undefined) delete config[key];
    else config[key] = value;
  });
}
