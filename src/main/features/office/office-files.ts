// Where the office stack lives and the two choices the user saves for it.

import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { tolvarHomeDir } from '../../agent/home';

export const DEFAULT_PORT = 3000;
export const DEFAULT_ADAPTER_PORT = 18989;
export const DEFAULT_WS_URL = `ws://localhost:${DEFAULT_ADAPTER_PORT}`;
/** The default of earlier versions: read as today's default. */
export const OLD_DEFAULT_WS_URL = 'ws://localhost:18789';

/** The host setting that names the office's repository, and its address when unset. */
export const OFFICE_REPO_SETTING = 'TOLVAR_OFFICE_REPO';
export const TOLVAR_OFFICE_REPO = 'https://github.com/tolvar-ai/tolvar-office.git';

export const DROM3D_SCRIPT_ARGS = {
  dev: ['server/index.js', '--dev'],
  'tolvar-adapter': ['server/tolvar-gateway-adapter.js'],
} as const;
export type Drom3dScript = keyof typeof DROM3D_SCRIPT_ARGS;

export interface OfficeLocations {
  /** The user's home folder: git and npm run there, and the office's settings folder is inside it. */
  home: string;
  /** The checkout. */
  officeDir: string;
  devPidFile: string;
  adapterPidFile: string;
  portFile: string;
  wsUrlFile: string;
  /** Where the office reads its settings.json. */
  settingsDir: string;
}

export function officeLocations(tolvarHome: string = tolvarHomeDir(), home: string = homedir()): OfficeLocations {
  return {
    home,
    officeDir: join(tolvarHome, 'tolvar-office'),
    devPidFile: join(tolvarHome, 'drom3d-dev.pid'),
    adapterPidFile: join(tolvarHome, 'drom3d-adapter.pid'),
    portFile: join(tolvarHome, 'drom3d-port'),
    wsUrlFile: join(tolvarHome, 'drom3d-ws-url'),
    settingsDir: join(home, '.openclaw', 'drom3d'),
  };
}

const exists = (path: string): boolean => {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
};

export const isCloned = (at: OfficeLocations): boolean => exists(join(at.officeDir, 'package.json'));
export const isInstalled = (at: OfficeLocations): boolean => exists(join(at.officeDir, 'node_modules'));
export const checkoutExists = (at: OfficeLocations): boolean => exists(at.officeDir);

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The saved dev server port: the file's leading digits, else the default. */
export function getSavedPort(at: OfficeLocations): number {
  const digits = /^\d+/.exec((readText(at.portFile) ?? '').trim());
  const port = digits ? Number.parseInt(digits[0], 10) : Number.NaN;
  return Number.isSafeInteger(port) ? port : DEFAULT_PORT;
}

export function getSavedWsUrl(at: OfficeLocations): string {
  const url = (readText(at.wsUrlFile) ?? '').trim();
  return url === '' || url === OLD_DEFAULT_WS_URL ? DEFAULT_WS_URL : url;
}

const validPort = (port: number): boolean => Number.isInteger(port) && port >= 1 && port <= 65_535;

/** The URL's own port when it is a good one, else the adapter's default. */
export function adapterPortFromWsUrl(url: string): number {
  let port: string;
  try {
    port = new URL(url).port;
  } catch {
    return DEFAULT_ADAPTER_PORT;
  }
  const value = /^\d+$/.test(port) ? Number.parseInt(port, 10) : Number.NaN;
  return validPort(value) ? value : DEFAULT_ADAPTER_PORT;
}

const LINE_BREAK = /[\r\n]/;

/** Refuses a port the office could not serve on. */
export function checkOfficePort(port: unknown): number {
  if (typeof port !== 'number' || !validPort(port)) throw new Error('The office port must be a whole number from 1 to 65535.');
  return port;
}

/** Refuses an adapter address that is not a ws: or wss: URL with a good port; answers it trimmed. */
export function checkOfficeWsUrl(url: unknown): string {
  const value = typeof url === 'string' ? url.trim() : '';
  if (LINE_BREAK.test(value)) throw new Error('The office gateway address must be one line.');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error('The office gateway address must be a ws:// or wss:// URL.');
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new Error('The office gateway address must be a ws:// or wss:// URL.');
  if (parsed.port !== '' && !validPort(Number(parsed.port))) throw new Error('The office gateway address must name a port from 1 to 65535.');
  if (parsed.username !== '' || parsed.password !== '') throw new Error('The office gateway address must not carry a user name or password.');
  return value;
}

/** A value for one line of the office's .env: a line break would start a line of its own. */
export function checkEnvValue(name: string, value: string): string {
  if (LINE_BREAK.test(value) || value.includes('\0')) throw new Error(`The office setting ${name} must be one line; the office's .env was left as it was.`);
  return value;
}

/**
 * The office repository of the host setting: an https address, or a folder
 * on this machine (a local mirror). Anything else — plain http, git or ssh
 * transports, helper transports that run commands — is refused.
 */
export function officeRepoAddress(env: NodeJS.ProcessEnv = process.env): { address: string; protocol: 'https' | 'file' } {
  const value = (env[OFFICE_REPO_SETTING] ?? '').trim() || TOLVAR_OFFICE_REPO;
  const refused = new Error(`${OFFICE_REPO_SETTING} must be an https address or a folder on this machine.`);
  if ([...value].some((char) => char.charCodeAt(0) < 0x20) || value.startsWith('-')) throw refused;
  if (isAbsolute(value) && !value.includes('::')) {
    if (!exists(value)) throw new Error(`${OFFICE_REPO_SETTING} names a folder that does not exist.`);
    return { address: value, protocol: 'file' };
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw refused;
  }
  if (parsed.protocol !== 'https:') throw refused;
  return { address: value, protocol: 'https' };
}
