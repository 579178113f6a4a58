import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { CustomProvider } from '../../../shared/bridge/ops/models';
import { customProviderEnvKey, ENV_KEY_RE, TOLVARONE_API_KEY_ENV, TOLVARONE_BASE_URL } from '../../../shared/provider-keys';
import { readConfigText, safeWriteFile, setConfigValues } from '../../agent/config-yaml';
import { parseEnvText } from '../../agent/env-file';
import { profileHome, profilePaths } from '../../agent/home';
import { normalizeModelEndpointUrl } from '../../gateway/chat-readiness';
import { readSettingsTextSync } from '../../platform/regular-file';

/** A provider defined in the agent's own configuration of a profile (config.yaml `providers.<slug>`). */
export interface AgentUserProvider {
  slug: string;
  name: string;
  baseUrl: string;
  keyEnv: string;
}

export const FIRST_PARTY_PROVIDER: AgentUserProvider = {
  slug: 'tolvarone',
  name: 'Tolvar One',
  baseUrl: TOLVARONE_BASE_URL,
  keyEnv: TOLVARONE_API_KEY_ENV,
};

export const PROVIDERS_FILE = 'providers.json';

// A slug becomes a key of config.yaml: no dot, colon, blank or quote may reach the writer.
const SLUG_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const MAX_NAME_LENGTH = 64;

export const CUSTOM_PROVIDER_ERRORS = {
  name: 'A custom provider needs a name of 1 to 64 characters without line breaks.',
  baseUrl: 'A custom provider needs an http or https base URL.',
  credentials: 'A base URL carries no user name or password; keep the key in the provider key field.',
  slug: 'A provider id is 1 to 64 lower-case letters, digits, "_" or "-".',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The providers of the agent's configuration of a profile; a file the reader cannot parse has none. */
export function listAgentUserProviders(profile?: string): AgentUserProvider[] {
  let data: unknown;
  try {
    data = parseYaml(readSettingsTextSync(profilePaths(profile).configFile));
  } catch {
    return [];
  }
  const block = isRecord(data) ? data.providers : undefined;
  if (!isRecord(block)) return [];
  const rows: AgentUserProvider[] = [];
  for (const [slug, value] of Object.entries(block)) {
    if (!isRecord(value)) continue;
    rows.push({ slug, name: text(value.name) || slug, baseUrl: text(value.base_url), keyEnv: text(value.key_env) });
  }
  return rows;
}

/** Adds or replaces (by slug) a provider of the agent's configuration, through the line editor of config.yaml. */
export function upsertAgentUserProvider(profile: string | undefined, provider: AgentUserProvider): void {
  const slug = provider.slug.trim().toLowerCase();
  if (!SLUG_RE.test(slug)) throw new Error(CUSTOM_PROVIDER_ERRORS.slug);
  if (provider.keyEnv && !ENV_KEY_RE.test(provider.keyEnv)) throw new Error(`"${provider.keyEnv.slice(0, 80)}" is not a valid key name.`);
  setConfigValues(
    [
      [`providers.${slug}.name`, provider.name],
      [`providers.${slug}.base_url`, provider.baseUrl],
      [`providers.${slug}.key_env`, provider.keyEnv],
    ],
    profile,
  );
}

/**
 * Registers the first-party provider in the profile's agent configuration
 * once its key is in the profile's .env (read afresh, by the agent's rules:
 * a commented-out or empty line holds no key). Never fails its caller.
 */
export function mirrorFirstPartyAgentProviders(profile?: string): void {
  try {
    let env: Record<string, string>;
    try {
      env = parseEnvText(readSettingsTextSync(profilePaths(profile).envFile));
    } catch {
      return;
    }
    if (!(env[TOLVARONE_API_KEY_ENV] ?? '').trim()) return;
    const present = listAgentUserProviders(profile).find((row) => row.slug.toLowerCase() === FIRST_PARTY_PROVIDER.slug);
    // Written only when it differs, so a listing does not rewrite config.yaml every time.
    if (present && present.name === FIRST_PARTY_PROVIDER.name && present.baseUrl === FIRST_PARTY_PROVIDER.baseUrl && present.keyEnv === FIRST_PARTY_PROVIDER.keyEnv) {
      return;
    }
    upsertAgentUserProvider(profile, FIRST_PARTY_PROVIDER);
  } catch (error) {
    console.warn('[models] The first-party provider could not be registered:', (error as Error).message);
  }
}

function providersPath(profile?: string): string {
  return join(profileHome(profile), PROVIDERS_FILE);
}

function providersUnreadable(path: string): string {
  return `${path} could not be read as a list of custom providers; it was left as it is.`;
}

interface ProvidersFile {
  rest: Record<string, unknown>;
  providers: CustomProvider[];
}

function readProvidersFile(profile?: string): ProvidersFile {
  const path = providersPath(profile);
  const raw = readConfigText(path);
  if (raw.trim() === '') return { rest: {}, providers: [] };
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch (error) {
    throw new Error(providersUnreadable(path), { cause: error });
  }
  if (!isRecord(data) || (data.providers !== undefined && !Array.isArray(data.providers))) throw new Error(providersUnreadable(path));
  const { providers, ...rest } = data;
  const list: CustomProvider[] = [];
  for (const item of (providers as unknown[] | undefined) ?? []) {
    if (!isRecord(item) || typeof item.name !== 'string' || typeof item.baseUrl !== 'string') continue;
    list.push({ ...item, name: item.name, baseUrl: item.baseUrl } as CustomProvider);
  }
  return { rest, providers: list };
}

function writeProvidersFile(profile: string | undefined, file: ProvidersFile): void {
  const path = providersPath(profile);
  mkdirSync(dirname(path), { recursive: true });
  safeWriteFile(path, `${JSON.stringify({ ...file.rest, providers: file.providers }, null, 2)}\n`);
}

/** Two names that give the same key are one provider. */
function sameProvider(a: string, b: string): boolean {
  return customProviderEnvKey(a) === customProviderEnvKey(b);
}

/** Brings the providers of the agent's configuration into providers.json; answers whether any came in. */
function importAgentConfigProviders(profile: string | undefined, file: ProvidersFile): boolean {
  let added = false;
  for (const row of listAgentUserProviders(profile)) {
    if (!row.baseUrl || file.providers.some((known) => sameProvider(known.name, row.name))) continue;
    const record: CustomProvider = { name: row.name, baseUrl: row.baseUrl };
    if (row.keyEnv && row.keyEnv !== customProviderEnvKey(row.name)) record.keyEnv = row.keyEnv;
    file.providers.push(record);
    added = true;
  }
  return added;
}

/** The profile's custom providers, after the first-party provider and the agent configuration's own were brought in. */
export function listCustomProviders(profile?: string): CustomProvider[] {
  mirrorFirstPartyAgentProviders(profile);
  const file = readProvidersFile(profile);
  if (importAgentConfigProviders(profile, file)) writeProvidersFile(profile, file);
  return file.providers;
}

function checkedProvider(input: unknown): CustomProvider {
  const record = isRecord(input) ? input : {};
  const name = text(record.name);
  if (!name || name.length > MAX_NAME_LENGTH || [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw new Error(CUSTOM_PROVIDER_ERRORS.name);
  const baseUrl = text(record.baseUrl);
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new Error(CUSTOM_PROVIDER_ERRORS.baseUrl);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(CUSTOM_PROVIDER_ERRORS.baseUrl);
  if (parsed.username || parsed.password) throw new Error(CUSTOM_PROVIDER_ERRORS.credentials);
  return { name, baseUrl };
}

/** Adds the provider, or replaces the one of the same name (letter case aside); answers the stored record. */
export function upsertCustomProvider(profile: string | undefined, input: unknown): CustomProvider {
  const provider = checkedProvider(input);
  const file = readProvidersFile(profile);
  const index = file.providers.findIndex((known) => sameProvider(known.name, provider.name));
  if (index >= 0) file.providers[index] = { ...file.providers[index], ...provider };
  else file.providers.push(provider);
  writeProvidersFile(profile, file);
  return index >= 0 ? file.providers[index]! : provider;
}

/** Removes the provider of that name; answers whether there was one. */
export function removeCustomProvider(profile: string | undefined, name: string): boolean {
  const file = readProvidersFile(profile);
  const kept = file.providers.filter((known) => !sameProvider(known.name, name));
  if (kept.length === file.providers.length) return false;
  writeProvidersFile(profile, { ...file, providers: kept });
  return true;
}

/** The named custom providers of the profile at an endpoint (in normal form). */
export function customProvidersAt(profile: string | undefined, baseUrl: string): CustomProvider[] {
  const wanted = normalizeModelEndpointUrl(baseUrl);
  try {
    return readProvidersFile(profile).providers.filter((provider) => normalizeModelEndpointUrl(provider.baseUrl) === wanted);
  } catch {
    return [];
  }
}
