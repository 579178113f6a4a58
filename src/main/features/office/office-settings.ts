// The two files the office reads its configuration from: the checkout's .env
// and its settings.json. Both hold the API server key, so both are kept to
// the user (0600 in a 0700 folder), and neither is touched when unchanged.

import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { safeWriteFile } from '../../agent/config-yaml';
import {
  adapterPortFromWsUrl, checkEnvValue, checkOfficePort, checkOfficeWsUrl, checkoutExists, getSavedPort, getSavedWsUrl, type OfficeLocations,
} from './office-files';

/** The key and model the office talks to the agent with: one profile's, for both files. */
export interface OfficeCredentials {
  apiKey: string;
  model: string;
}

/** The office .env; every value is checked first, so a bad one changes nothing. */
export function buildOfficeEnv(port: number, wsUrl: string, apiKey: string, model: string, adapterPort: number = adapterPortFromWsUrl(wsUrl)): string {
  checkOfficePort(port);
  const url = checkOfficeWsUrl(wsUrl);
  checkOfficePort(adapterPort);
  checkEnvValue('TOLVAR_API_KEY', apiKey);
  checkEnvValue('TOLVAR_MODEL', model);
  const lines = [
    '# Auto-configured by Tolvar One',
    `PORT=${port}`,
    'HOST=127.0.0.1',
    `NEXT_PUBLIC_GATEWAY_URL=${url}`,
    `DROM3D_GATEWAY_URL=${url}`,
    `DROM3D_GATEWAY_TOKEN=${apiKey}`,
    'DROM3D_GATEWAY_ADAPTER_TYPE=tolvar',
    `TOLVAR_API_KEY=${apiKey}`,
    `TOLVAR_ADAPTER_PORT=${adapterPort}`,
    `TOLVAR_MODEL=${model || 'tolvar'}`,
    'TOLVAR_AGENT_NAME=Tolvar',
  ];
  return `${lines.join('\n')}\n`;
}

type JsonObject = Record<string, unknown>;
const isObject = (value: unknown): value is JsonObject => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The settings with the office's gateway pointed at the adapter; every other field kept. */
export function buildOfficeSettings(existing: JsonObject, wsUrl: string, apiKey: string): JsonObject {
  const gateway = isObject(existing.gateway) ? existing.gateway : {};
  const profiles = isObject(gateway.profiles) ? gateway.profiles : {};
  return {
    ...existing,
    adapter: 'tolvar',
    url: wsUrl,
    token: apiKey,
    gateway: {
      ...gateway,
      url: wsUrl,
      token: apiKey,
      adapterType: 'tolvar',
      profiles: { ...profiles, tolvar: { url: wsUrl, token: apiKey } },
      lastKnownGood: { url: wsUrl, token: apiKey, adapterType: 'tolvar' },
    },
  };
}

/** Writes only when the text differs; true when written. The file ends up 0600 either way. */
export function writeOfficeFileIfChanged(path: string, content: string): boolean {
  let current: string | null = null;
  try {
    current = readFileSync(path, 'utf8');
  } catch {
    // unreadable counts as changed
  }
  const changed = current !== content;
  if (changed) safeWriteFile(path, content);
  chmodSync(path, 0o600);
  return changed;
}

function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/** What the office's settings.json holds now: {} when there is none; null when it is there but unreadable. */
function readExistingSettings(path: string): JsonObject | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? {} : null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Why a file was left as it was; null where the file is as it should be. */
export interface OfficeSettingsWrite {
  settings: string | null;
  env: string | null;
}

/**
 * Rewrites both files for this URL (the saved one when none is given) and
 * these credentials. A settings.json that cannot be read or parsed is kept,
 * never replaced by a fresh one; a value that fails its check leaves the
 * .env as it was. Never throws.
 */
export function writeDrom3dSettings(at: OfficeLocations, credentials: OfficeCredentials, wsUrl?: string): OfficeSettingsWrite {
  const problems: OfficeSettingsWrite = { settings: null, env: null };
  const url = wsUrl ?? getSavedWsUrl(at);
  try {
    privateFolder(at.settingsDir);
    const path = join(at.settingsDir, 'settings.json');
    const existing = readExistingSettings(path);
    if (existing === null) {
      problems.settings = `The office's settings file ${path} could not be read; it was left as it is.`;
    } else {
      writeOfficeFileIfChanged(path, `${JSON.stringify(buildOfficeSettings(existing, url, credentials.apiKey), null, 2)}\n`);
    }
  } catch (error) {
    problems.settings = (error as Error).message;
  }
  if (checkoutExists(at)) {
    try {
      const text = buildOfficeEnv(getSavedPort(at), url, credentials.apiKey, credentials.model);
      chmodSync(at.officeDir, 0o700);
      writeOfficeFileIfChanged(join(at.officeDir, '.env'), text);
    } catch (error) {
      problems.env = (error as Error).message;
    }
  }
  for (const problem of [problems.settings, problems.env]) if (problem !== null) console.warn(`[office] ${problem}`);
  return problems;
}
