import { readFileSync } from 'node:fs';
import { profilePaths } from './home';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { unquoteDotenvValue } from './secrets';
import { ENV_KEY_RE } from '../../shared/provider-keys';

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

const LINE_RE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/;

/** The keys and values of a .env text; the last line of a key wins, as the agent reads it. */
export function parseEnvText(text: string): EnvMap {
  const values: EnvMap = {};
  for (const line of text.split(/\r?\n/)) {
    if (line.trimStart().startsWith('#')) continue;
    const match = LINE_RE.exec(line);
    if (match) values[match[1]!] = unquoteDotenvValue(stripInlineComment(match[2]!));
  }
  return values;
}

function stripInlineComment(raw: string): string {
  const value = raw.trim();
  if (value.startsWith('"') || value.startsWith("'")) return value;
  const hash = value.search(/\s#/);
  return hash >= 0 ? value.slice(0, hash) : value;
}

/** A profile's .env as a map, read at most once per five seconds. A missing file is empty. */
export function readEnv(profile?: string): EnvMap {
  const file = profilePaths(profile).envFile;
  const cached = cache.get(file);
  if (cached && now() - cached.at < CACHE_TTL) return { ...cached.values };
  let values: EnvMap;
  try {
    values = parseEnvText(readFileSync(file, 'utf8'));
  } catch {
    values = {};
  }
  cache.set(file, { at: now(), values });
  return { ...values };
}

/** The text a value is written as: bare when it reads back unchanged, else quoted. */
export function formatEnvValue(value: string): string {
  if (value === '' || (/^[^\s#'"]*$/.test(value))) return value;
  if (!value.includes('"')) return `"${value}"`;
  if (!value.includes("'")) return `'${value}'`;
  return value;
}

export function checkEnvEntry(key: unknown, value: unknown): asserts key is string {
  if (typeof key !== 'string' || !ENV_KEY_RE.test(key)) throw new Error(`"${String(key).slice(0, 80)}" is not a valid key name.`);
  // One write changes one line: a line break would let a value add others.
  if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw new Error(`The value of ${key} cannot hold line breaks.`);
}

/**
 * Sets one key of a .env text in place, keeping every other line; the empty
 * value removes the key's lines.
 */
export function setEnvInText(text: string, key: string, value: string): string {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text === '' ? [] : text.split(/\r?\n/);
  const trailing = lines.length > 0 && lines[lines.length - 1] === '';
  if (trailing) lines.pop();
  const out: string[] = [];
  let written = false;
  for (const line of lines) {
    const match = LINE_RE.exec(line);
    if (match && match[1] === key && !line.trimStart().startsWith('#')) {
      if (value !== '' && !written) out.push(`${key}=${formatEnvValue(value)}`);
      written = true;
      continue;
    }
    out.push(line);
  }
  if (!written && value !== '') out.push(`${key}=${formatEnvValue(value)}`);
  return out.length > 0 ? out.join(newline) + newline : '';
}

/** Writes one key of a local profile's .env; the empty value clears it. Throws on failure. */
export function setEnvValue(key: string, value: string, profile?: string): void {
  checkEnvEntry(key, value);
  const file = profilePaths(profile).envFile;
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  const next = setEnvInText(text, key, value);
  atomicWriteFileSync(file, next, 0o600);
  cache.set(file, { at: now(), values: parseEnvText(next) });
}
