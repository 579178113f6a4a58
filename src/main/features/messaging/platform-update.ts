import { checkEnvEntry } from '../../agent/env-file';
import type { MessagingPlatformUpdate } from '../../../shared/messaging';
import { validatePlatformToolsetKey } from '../../../shared/messaging';
import { getMessagingPlatformEnvKeys, platformConfigKey } from './platforms';

/** One platform's changes as checked: what `applyMessagingPlatformUpdate` then writes. */
export interface CheckedPlatformUpdate {
  env: Array<[key: string, value: string]>;
  enabled?: boolean;
  toolsets: Array<[key: string, enabled: boolean]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UPDATE_FIELDS = new Set(['env', 'enabled', 'toolsets']);

/**
 * Checks a whole update of one platform and answers it in order; throws on
 * the first problem, before anything is written: an unknown platform or
 * field, a key the platform does not take, a value `.env` cannot hold, a
 * switch that is not true or false, a toolset key with other characters.
 */
export function validateMessagingPlatformUpdate(platform: string, update: unknown): CheckedPlatformUpdate {
  if (platformConfigKey(platform) === undefined) throw new Error(`Unknown messaging platform "${platform}".`);
  if (!isRecord(update)) throw new Error('A platform update must be a record.');
  for (const field of Object.keys(update)) if (!UPDATE_FIELDS.has(field)) throw new Error(`A platform update has no field "${field}".`);
  const checked: CheckedPlatformUpdate = { env: [], toolsets: [] };
  if (update.env !== undefined) {
    if (!isRecord(update.env)) throw new Error('The keys of a platform update must be a record of texts.');
    const allowed = getMessagingPlatformEnvKeys(platform);
    for (const [key, value] of Object.entries(update.env)) {
      if (!allowed.has(key)) throw new Error(`${key} is not a key of ${platform}.`);
      if (typeof value !== 'string') throw new Error(`The value of ${key} must be text.`);
      checkEnvEntry(key, value);
      checked.env.push([key, value]);
    }
  }
  if (update.enabled !== undefined) {
    if (typeof update.enabled !== 'boolean') throw new Error('A platform switch must be true or false.');
    checked.enabled = update.enabled;
  }
  if (update.toolsets !== undefined) {
    if (!isRecord(update.toolsets)) throw new Error('The toolsets of a platform update must be a record of switches.');
    for (const [key, enabled] of Object.entries(update.toolsets)) {
      if (!validatePlatformToolsetKey(key)) throw new Error(`Invalid toolset "${key}": use letters, digits, "_" and "-".`);
      if (typeof enabled !== 'boolean') throw new Error(`The switch of toolset ${key} must be true or false.`);
      checked.toolsets.push([key, enabled]);
    }
  }
  return checked;
}

export interface PlatformWriters {
  writeEnv(key: string, value: string): Promise<unknown>;
  setEnabled(platform: string, enabled: boolean): Promise<unknown>;
  setToolset(platform: string, key: string, enabled: boolean): Promise<unknown>;
}

/** Validates the whole update first, then writes it through the connection's own writers: a refused update writes nothing. */
export async function applyMessagingPlatformUpdate(platform: string, update: MessagingPlatformUpdate, writers: PlatformWriters): Promise<void> {
  const checked = validateMessagingPlatformUpdate(platform, update);
  for (const [key, value] of checked.env) await writers.writeEnv(key, value);
  if (checked.enabled !== undefined) await writers.setEnabled(platform, checked.enabled);
  for (const [key, enabled] of checked.toolsets) await writers.setToolset(platform, key, enabled);
}
