import { profilePaths } from './home';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { dotenvValueText, hasDotenvVariable, readDotenv, readDotenvBindings } from './dotenv';
import { ENV_KEY_RE } from '../../shared/provider-keys';
import { MAX_SETTINGS_FILE_BYTES, readRegularFileSync, readSettingsTextSync } from '../platform/regular-file';

export const CACHE_TTL = 5_000;
export type EnvMap = Record<string, string>;

let now: () => number = () => Date.now();
const cache = new Map<string, { at: number; values: EnvMap }>();

export function setEnvClock(clock: () => number): void {
  now = clock;
}

export function clearEnvCache(): void {
  cache.clear();
}

/** The keys and values of a .env text as the agent reads them; the last line of a key wins. */
export function parseEnvText(text: string): EnvMap {
  return readDotenv(text);
}

/** A profile's .env as a map, read at most once per five seconds. A missing file is empty. */
export function readEnv(profile?: string): EnvMap {
  const file = profilePaths(profile).envFile;
  const cached = cache.get(file);
  if (cached && now() - cached.at < CACHE_TTL) return { ...cached.values };
  let values: EnvMap;
  try {
    values = parseEnvText(readSettingsTextSync(file));
  } catch {
    values = {};
  }
  cache.set(file, { at: now(), values });
  return { ...values };
}

/**
 * Variables that change how a program loads its code (preloaded libraries,
 * interpreter start-up files and search paths, option variables). A profile's
 * keys are the agent's settings and credentials; a value here would run code
 * of the writer's choosing inside every agent process.
 */
const LOADER_VARIABLE_RE =
  /^(?:LD_\w*|DYLD_\w*|NODE_OPTIONS|NODE_PATH|PYTHON(?:STARTUP|PATH|HOME|USERBASE|EXECUTABLE|INSPECT)|PERL5OPT|PERL5LIB|PERLLIB|RUBYOPT|RUBYLIB|BASH_ENV|ENV|GCONV_PATH|JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|GIT_EXEC_PATH)$/i;

export function isLoaderVariable(key: string): boolean {
  return LOADER_VARIABLE_RE.test(key);
}

/** The entries of a profile's keys that a child process of the agent may be given: set ones, and none that changes how it loads code. */
export function childEnvEntries(values: EnvMap): Array<[string, string]> {
  return Object.entries(values).filter(([key, value]) => value !== '' && !isLoaderVariable(key) && !`${key}${value}`.includes('\0'));
}

export function checkEnvEntry(key: unknown, value: unknown): asserts key is string {
  if (typeof key !== 'string' || !ENV_KEY_RE.test(key)) throw new Error(`"${String(key).slice(0, 80)}" is not a valid key name.`);
  if (isLoaderVariable(key)) throw new Error(`${key} changes how programs load their code, so it cannot be kept among a profile's keys.`);
  if (typeof value !== 'string') throw new Error(`The value of ${key} must be text.`);
  // One write changes one line: a line break would let a value add others.
  if (/[\r\n]/.test(value)) throw new Error(`The value of ${key} cannot hold line breaks.`);
  if (value.includes('\0')) throw new Error(`The value of ${key} cannot hold a NUL character: no program can be given it.`);
  // With the u flag a surrogate pair is one character, so this finds lone halves only.
  if (/\p{Cs}/u.test(value)) throw new Error(`The value of ${key} is not valid text.`);
  if (hasDotenvVariable(value)) throw new Error(`The value of ${key} cannot hold "\${…}": the agent would put another variable's value in its place.`);
}

/**
 * Sets one key of a .env text in place, keeping every other line (an export
 * prefix too); the empty value removes the key's lines.
 */
export function setEnvInText(text: string, key: string, value: string): string {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = readDotenvBindings(text).filter((binding) => binding.key === key);
  const written = value === '' ? '' : dotenvValueText(value);
  if (written === null) throw new Error(`The value of ${key} cannot be written so that the agent reads it back unchanged.`);
  let out = '';
  let from = 0;
  for (const [index, binding] of lines.entries()) {
    out += text.slice(from, binding.start);
    if (index === 0 && written !== '') {
      const ending = /(?:\r\n|\n|\r)$/.exec(text.slice(binding.start, binding.end))?.[0] ?? newline;
      out += `${binding.exported ? 'export ' : ''}${key}=${written}${ending}`;
    }
    from = binding.end;
  }
  out += text.slice(from);
  if (lines.length === 0 && written !== '') {
    if (out !== '' && !/[\r\n]$/.test(out)) out += newline;
    out += `${key}=${written}${newline}`;
  }
  return out;
}

/** Writes one key of a local profile's .env; the empty value clears it. Throws on failure. */
export function setEnvValue(key: string, value: string, profile?: string): void {
  checkEnvEntry(key, value);
  const file = profilePaths(profile).envFile;
  let bytes: Buffer = Buffer.alloc(0);
  try {
    bytes = readRegularFileSync(file, { maxBytes: MAX_SETTINGS_FILE_BYTES });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  const text = strictUtf8(bytes, file);
  const next = setEnvInText(text, key, value);
  const values = parseEnvText(next);
  if ((values[key] ?? '') !== value) throw new Error(`The value of ${key} cannot be written so that the agent reads it back unchanged.`);
  // The file holds credentials, whatever mode it had before.
  atomicWriteFileSync(file, next, 0o600, { exactMode: true });
  cache.set(file, { at: now(), values });
}

function strictUtf8(bytes: Buffer, file: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(`${file} is not UTF-8 text, so the host leaves it as it is.`);
  }
}
