import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { CredentialPoolEntry, CredentialPools } from '../../../shared/bridge/ops/credential-pools';
import { readConfigText } from '../../agent/config-yaml';
import { profileHome } from '../../agent/home';
import { atomicWriteFileSync } from '../../platform/fs-atomic';

// Pooled keys live where the agent reads them: the profile's auth.json, under
// "credential_pool" (provider id to a list of entries). The secrets never
// leave the host: answers carry previews, and entries are matched by id.

export const AUTH_FILE = 'auth.json';

const PROVIDER_RE = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const MAX_KEY_LENGTH = 4096;
const MAX_LABEL_LENGTH = 128;
const SECRET_FIELDS = ['access_token', 'api_key', 'key'] as const;

export const POOL_ERRORS = {
  provider: 'A provider id is 1 to 64 lower-case letters, digits, ".", "_" or "-".',
  key: 'A pooled key is text of 1 to 4096 characters without line breaks or blanks.',
  label: 'A label is text of at most 128 characters without line breaks.',
  unknownEntry: 'A pooled key that this profile does not hold cannot be kept; add it with its full value.',
} as const;

function unreadable(path: string): string {
  return `${path} could not be read as the agent's credentials; it was left as it is.`;
}

/** Line breaks and other control characters have no place in a key or a label. */
function hasControl(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type StoredEntry = Record<string, unknown>;

interface AuthFile {
  path: string;
  data: Record<string, unknown>;
  pools: Record<string, StoredEntry[]>;
}

function readAuthFile(profile: string | undefined): AuthFile {
  const path = join(profileHome(profile), AUTH_FILE);
  const raw = readConfigText(path);
  let data: Record<string, unknown> = {};
  if (raw.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw new Error(unreadable(path), { cause: error });
    }
    if (!isRecord(parsed)) throw new Error(unreadable(path));
    data = parsed;
  }
  const pools: Record<string, StoredEntry[]> = {};
  if (isRecord(data.credential_pool)) {
    for (const [provider, list] of Object.entries(data.credential_pool)) {
      if (Array.isArray(list)) pools[provider] = list.filter(isRecord);
    }
  }
  return { path, data, pools };
}

function writeAuthFile(file: AuthFile): void {
  const pools = Object.fromEntries(Object.entries(file.pools).filter(([, list]) => list.length > 0));
  const data = { ...file.data, credential_pool: pools, updated_at: Math.floor(Date.now() / 1000) };
  atomicWriteFileSync(file.path, `${JSON.stringify(data, null, 2)}\n`, 0o600, { exactMode: true });
}

function secretOf(entry: StoredEntry): string {
  for (const field of SECRET_FIELDS) {
    const value = entry[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * What the screens show of a secret: its first and last characters, at most
 * 8 and 4 and never more than a quarter of it each, so a short key is never
 * shown whole.
 */
export function secretPreview(secret: string): string {
  const shown = Math.floor(secret.length / 4);
  const head = Math.min(8, shown);
  const tail = Math.min(4, shown);
  return `${secret.slice(0, head)}…${tail > 0 ? secret.slice(-tail) : ''}`;
}

// Entries the agent wrote without an id get one for this run of the host:
// stable between calls, so the screen can name them back, and not derived
// from anything a reader of the answer could invert.
const runKey = randomBytes(32);

function entryId(provider: string, index: number, entry: StoredEntry): string {
  if (typeof entry.id === 'string' && entry.id !== '') return entry.id;
  return `pool-${createHmac('sha256', runKey).update(`${provider}\0${index}\0${secretOf(entry)}`).digest('hex').slice(0, 16)}`;
}

function previewOf(provider: string, index: number, entry: StoredEntry): CredentialPoolEntry {
  const answer: CredentialPoolEntry = { id: entryId(provider, index, entry) };
  if (typeof entry.label === 'string') answer.label = entry.label;
  answer.auth_type = typeof entry.auth_type === 'string' ? entry.auth_type : 'api_key';
  if (typeof entry.source === 'string') answer.source = entry.source;
  if (typeof entry.priority === 'number') answer.priority = entry.priority;
  if (typeof entry.request_count === 'number') answer.request_count = entry.request_count;
  answer.access_token = secretPreview(secretOf(entry));
  return answer;
}

function previewsOf(provider: string, list: readonly StoredEntry[]): CredentialPoolEntry[] {
  return list.map((entry, index) => previewOf(provider, index, entry));
}

function checkedProvider(provider: string): string {
  const id = provider.trim().toLowerCase();
  if (!PROVIDER_RE.test(id)) throw new Error(POOL_ERRORS.provider);
  return id;
}

function checkedLabel(label: unknown): string | undefined {
  if (label === undefined || label === null) return undefined;
  if (typeof label !== 'string' || label.length > MAX_LABEL_LENGTH || hasControl(label)) throw new Error(POOL_ERRORS.label);
  return label.trim() || undefined;
}

/** Every provider's pooled keys, as previews. */
export function getCredentialPool(profile?: string): CredentialPools {
  const { pools } = readAuthFile(profile);
  return Object.fromEntries(Object.entries(pools).map(([provider, list]) => [provider, previewsOf(provider, list)]));
}

/**
 * Replaces the provider's pool with the entries named (by id), in that
 * order, each label as given. The screen removes a key by sending the list
 * without it; a key can only come in through `addCredentialPoolEntry`.
 */
export function setCredentialPool(provider: string, entries: readonly CredentialPoolEntry[], profile?: string): void {
  const id = checkedProvider(provider);
  const file = readAuthFile(profile);
  const stored = file.pools[id] ?? [];
  const byId = new Map(stored.map((entry, index) => [entryId(id, index, entry), entry]));
  const next: StoredEntry[] = [];
  const seen = new Set<string>();
  for (const given of entries) {
    const entry = typeof given.id === 'string' ? byId.get(given.id) : undefined;
    if (!entry) throw new Error(POOL_ERRORS.unknownEntry);
    if (seen.has(given.id!)) continue;
    seen.add(given.id!);
    const kept: StoredEntry = { ...entry, id: given.id };
    const label = checkedLabel(given.label);
    if (given.label !== undefined) {
      if (label) kept.label = label;
      else delete kept.label;
    }
    next.push(kept);
  }
  file.pools[id] = next;
  writeAuthFile(file);
}

/** Appends a key to the provider's pool (a key it holds already is not added twice); answers the pool as previews. */
export function addCredentialPoolEntry(provider: string, key: string, label: string | undefined, profile?: string): CredentialPoolEntry[] {
  const id = checkedProvider(provider);
  const secret = key.trim();
  if (!secret || secret.length > MAX_KEY_LENGTH || /\s/.test(secret) || hasControl(secret)) throw new Error(POOL_ERRORS.key);
  const checkedName = checkedLabel(label);
  const file = readAuthFile(profile);
  const list = file.pools[id] ?? [];
  if (!list.some((entry) => secretOf(entry) === secret)) {
    const entry: StoredEntry = { id: randomUUID() };
    if (checkedName) entry.label = checkedName;
    Object.assign(entry, { auth_type: 'api_key', access_token: secret, source: 'desktop', priority: list.length, request_count: 0 });
    file.pools[id] = [...list, entry];
    writeAuthFile(file);
  }
  return previewsOf(id, file.pools[id] ?? list);
}
