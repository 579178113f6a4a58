/*
 * Finds secret values for a profile: first in the host's environment, then in the providers its
 * config.yaml lists, which read a dotenv file or run a command. A lookup reads the configuration
 * afresh, then takes a provider's list from a short-lived cache, joins a run already in progress
 * or starts a new one. A failing provider, configuration or profile lookup becomes an empty
 * result, so callers see a missing secret instead of an exception. The caches, spawn floors and
 * warned ids are module-level state shared across profiles.
 */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { readDotenv } from './dotenv';
import { profilePaths } from './home';
import { getEnhancedPath, runCommand } from './runtime';
import { readSettingsTextSync } from '../platform/regular-file';

export const COMMAND_TIMEOUT_MS = 3_000;
export const MAX_OUTPUT_BYTES = 1_048_576;
export const LIST_CACHE_TTL_MS = 5_000;
export const MIN_SPAWN_INTERVAL_MS = 1_000;

export type SecretMap = Record<string, string>;

/** One configured provider: `secrets.providers` in a profile's config.yaml. */
export interface ProviderConfig {
  id: string;
  /** env: the dotenv file it reads. */
  file?: string;
  /** command: program and arguments, run without a shell; prints dotenv lines. */
  command?: string[];
}

export interface SecretsClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

let clock: SecretsClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function setSecretsClock(next: SecretsClock): void {
  clock = next;
}

const listCache = new Map<string, { at: number; values: SecretMap }>();
const inFlight = new Map<string, Promise<SecretMap>>();
/**
 * Earliest next start of a command, keyed by profile home and command line. It is separate from
 * the list cache so that clearing that cache does not also lift the limit on starts.
 */
const getSpawnFloor = new Map<string, number>();
const warnedUnknownProviderIds = new Set<string>();

/** Dotenv lines, read by the agent's rules. */
export function parseDotenvSecrets(text: string): SecretMap {
  return readDotenv(text);
}

/**
 * Only `~` and a leading `~/` are expanded; a path such as `~name/keys.env` passes through
 * unchanged.
 */
function expandHome(path: string): string {
  if (path === '~') return homedir();
  if (path.startsWith('~/')) return join(homedir(), path.slice(2));
  return path;
}

interface SecretsProvider {
  list(config: ProviderConfig, profileHome: string): Promise<SecretMap>;
}

/** Reads a dotenv file of the user's choosing. */
export class EnvSecretsProvider implements SecretsProvider {
  async list(config: ProviderConfig, profileHome: string): Promise<SecretMap> {
    if (!config.file) return {};
    const file = expandHome(config.file);
    try {
      return parseDotenvSecrets(readSettingsTextSync(isAbsolute(file) ? file : join(profileHome, file)));
    } catch {
      return {};
    }
  }
}

/**
 * Runs a command of the user's choosing (a password manager's command line,
 * say) that prints the secrets as dotenv lines.
 */
export class CommandSecretsProvider implements SecretsProvider {
  async list(config: ProviderConfig, profileHome: string): Promise<SecretMap> {
    const command = config.command;
    if (!command || command.length === 0) return {};
    const spawnKey = JSON.stringify([profileHome, command]);
    const floor = getSpawnFloor.get(spawnKey) ?? 0;
    const wait = floor - clock.now();
    if (wait > 0) await clock.sleep(wait);
    // Set before the command runs, so a start that fails or times out counts too. A start at
    // 10_000 gives a floor of 11_000; a call at 10_300 then waits 700 ms.
    getSpawnFloor.set(spawnKey, clock.now() + MIN_SPAWN_INTERVAL_MS);
    try {
      // Only the program path gets `~` expanded; the arguments are passed on as written.
      const { stdout } = await runCommand(expandHome(command[0]!), command.slice(1), {
        cwd: profileHome,
        env: { ...process.env, PATH: getEnhancedPath() },
        timeoutMs: COMMAND_TIMEOUT_MS,
        maxOutputBytes: MAX_OUTPUT_BYTES + 1,
        killGraceMs: 500,
      });
      // The run is allowed one byte over the limit to tell a full output from an oversized one:
      // 1_048_576 bytes are parsed, while 1_048_577 discard the whole list, so a value cut off in
      // the middle is not used.
      if (Buffer.byteLength(stdout) > MAX_OUTPUT_BYTES) return {};
      return parseDotenvSecrets(stdout);
    } catch {
      // The command's output may hold secrets; nothing of it is logged.
      return {};
    }
  }
}

let _envProvider: EnvSecretsProvider | null = null;
let _commandProvider: CommandSecretsProvider | null = null;

export function envProviderInstance(): EnvSecretsProvider {
  return (_envProvider ??= new EnvSecretsProvider());
}

export function commandProviderInstance(): CommandSecretsProvider {
  return (_commandProvider ??= new CommandSecretsProvider());
}

function providerFor(id: string): SecretsProvider | null {
  if (id === 'env') return envProviderInstance();
  if (id === 'command') return commandProviderInstance();
  return null;
}

/** The providers a profile configures, in order; an unreadable configuration has none. */
export function readProviderConfigs(profileHome: string): ProviderConfig[] {
  let document: unknown;
  try {
    document = parseYaml(readSettingsTextSync(join(profileHome, 'config.yaml')));
  } catch {
    return [];
  }
  const secrets = (document as { secrets?: { providers?: unknown } } | null)?.secrets;
  const providers = Array.isArray(secrets?.providers) ? secrets.providers : [];
  const configs: ProviderConfig[] = [];
  for (const entry of providers) {
    // A bare string is shorthand for an entry with just an id: `env` becomes `{ id: 'env' }`.
    const record = typeof entry === 'string' ? { id: entry } : (entry as Record<string, unknown> | null);
    if (!record || typeof record.id !== 'string') continue;
    const config: ProviderConfig = { id: record.id };
    if (typeof record.file === 'string') config.file = record.file;
    // One part that is not a string drops the whole command. The entry itself stays, and the
    // command provider then lists nothing for it.
    if (Array.isArray(record.command) && record.command.every((part) => typeof part === 'string')) {
      config.command = record.command as string[];
    }
    configs.push(config);
  }
  return configs;
}

async function providerList(config: ProviderConfig, profileHome: string): Promise<SecretMap> {
  const provider = providerFor(config.id);
  if (!provider) {
    if (!warnedUnknownProviderIds.has(config.id)) {
      warnedUnknownProviderIds.add(config.id);
      console.warn(`[secrets] Unknown secret provider "${config.id}"; it is skipped.`);
    }
    return {};
  }
  const cacheKey = JSON.stringify([profileHome, config]);
  const cached = listCache.get(cacheKey);
  if (cached && clock.now() - cached.at < LIST_CACHE_TTL_MS) return cached.values;
  let running = inFlight.get(cacheKey);
  // Concurrent lookups share one run. `list` is async, so the cleanup in `finally` can only happen
  // after the `inFlight` entry below has been set.
  if (!running) {
    running = provider
      .list(config, profileHome)
      .then((values) => {
        // The age counts from the end of the run. The empty result of a failed command is stored
        // as well, so it is not tried again until the entry expires or is cleared.
        listCache.set(cacheKey, { at: clock.now(), values });
        return values;
      })
      .finally(() => inFlight.delete(cacheKey));
    inFlight.set(cacheKey, running);
  }
  return running;
}

function homeOf(profile: unknown): string | null {
  try {
    return profilePaths(profile).home;
  } catch {
    return null;
  }
}

/** Every key and value the profile's providers list; earlier providers win. */
export async function providerListSafe(profile?: unknown): Promise<SecretMap> {
  const home = homeOf(profile);
  if (!home) return {};
  const merged: SecretMap = {};
  try {
    for (const config of readProviderConfigs(home)) {
      for (const [key, value] of Object.entries(await providerList(config, home))) {
        // Empty values are left out, so a later provider can still supply that key.
        if (!(key in merged) && value !== '') merged[key] = value;
      }
    }
  } catch {
    return {};
  }
  return merged;
}

export const resolvedSecretMap = providerListSafe;

/**
 * Stops at the first provider with a non-empty value, so later providers are not asked and their
 * commands not started; `providerListSafe` goes through the whole list.
 */
export async function getSecretSafe(key: string, profile?: unknown): Promise<string | undefined> {
  const home = homeOf(profile);
  if (!home) return undefined;
  try {
    for (const config of readProviderConfigs(home)) {
      const value = (await providerList(config, home))[key];
      if (value) return value;
    }
  } catch {
    // a provider failure reads as "not found"
  }
  return undefined;
}

/** The host's own environment wins; otherwise the profile's providers. */
export async function getSecret(key: string, profile?: unknown, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const own = env[key];
  if (own) return own;
  return getSecretSafe(key, profile);
}

/**
 * Spawn floors stay, so a lookup right after this may wait up to a second before its command
 * starts.
 */
export function invalidateSecretsCache(): void {
  listCache.clear();
}

export function resetSecretsForTests(): void {
  listCache.clear();
  inFlight.clear();
  getSpawnFloor.clear();
  warnedUnknownProviderIds.clear();
}
