import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_SESSION_TITLE_LENGTH, normalizeSessionTitle, validateNormalizedSessionTitle, type SessionPageCursor, type SessionSummary } from '../../shared/sessions';
import { atomicWriteFile } from '../platform/fs-atomic';
import { hostText } from '../features/locale/locale';
import { getUserDataDir } from '../platform/user-data';
import {
  createYielder,
  dbIdentityOf,
  getDb,
  stateDbFileIdentity,
  stateDbPathFor,
  storeProfileName,
  tableColumns,
  tableExists,
  withWriteTransaction,
  StoreUnavailableError,
  type Db,
  type WriteOptions,
  type Yielder,
} from './db';
import { decodeContent } from './history';
import { readContextFolderMap } from './overlays';
import { cursorAfter, listConversationRows } from './store';
import { generateTitle, isSessionTitleUniqueViolation } from './titles';

/** The database a cache was built from; a cache is never read for, or written over by, another one. */
export interface CacheSource {
  profile: string;
  dbPath: string;
  dbId: string;
}

export interface SessionCacheFile {
  sessions: SessionSummary[];
  lastSync: number;
  source: CacheSource;
}

export interface CacheRead {
  sessions: SessionSummary[];
  lastSync: number;
  source?: CacheSource;
}

export const SESSION_CACHE_FOLDER = 'session-cache';
const SYNC_CHUNK_ROWS = 500;
/** Rows between two looks at the clock. */
const CHECK_EVERY = 16;
const JSON_SLICE = 1_000;

export function currentCacheSource(profile?: string): CacheSource | null {
  const name = storeProfileName(profile);
  const dbPath = stateDbPathFor(name);
  const dbId = stateDbFileIdentity(dbPath);
  return dbId === null ? null : { profile: name, dbPath, dbId };
}

export function sameSource(a: CacheSource | null | undefined, b: CacheSource | null | undefined): boolean {
  return !!a && !!b && a.profile === b.profile && a.dbPath === b.dbPath && a.dbId === b.dbId;
}

/** One file per profile and agent home, in the per-user data folder. */
export function sessionCacheFilePath(profile?: string): string {
  const name = storeProfileName(profile);
  const digest = createHash('sha256').update(stateDbPathFor(name)).digest('hex').slice(0, 16);
  return join(getUserDataDir(), SESSION_CACHE_FOLDER, `${name}-${digest}.json`);
}

// ---- reading, with the parsed file kept while it is unchanged on disk ----

interface ParsedCache {
  sessions: SessionSummary[];
  lastSync: number;
  source: CacheSource | null;
}

const parsedFiles = new Map<string, { stamp: string; parsed: ParsedCache }>();

function fileStamp(path: string): string | null {
  try {
    const stat = statSync(path, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isSource(value: unknown): value is CacheSource {
  const source = value as CacheSource | null;
  return typeof source === 'object' && source !== null && typeof source.profile === 'string' && typeof source.dbPath === 'string' && typeof source.dbId === 'string';
}

function summaryOf(value: unknown): SessionSummary | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'string') return null;
  return {
    id: entry.id,
    title: typeof entry.title === 'string' ? entry.title : '',
    startedAt: typeof entry.startedAt === 'number' ? entry.startedAt : 0,
    source: typeof entry.source === 'string' ? entry.source : null,
    messageCount: typeof entry.messageCount === 'number' ? entry.messageCount : 0,
    model: typeof entry.model === 'string' ? entry.model : '',
    contextFolder: typeof entry.contextFolder === 'string' ? entry.contextFolder : null,
  };
}

function parseCacheText(text: string): ParsedCache {
  const value = JSON.parse(text) as Record<string, unknown>;
  return {
    sessions: Array.isArray(value?.sessions) ? value.sessions.map(summaryOf).filter((summary): summary is SessionSummary => summary !== null) : [],
    lastSync: typeof value?.lastSync === 'number' ? value.lastSync : 0,
    source: isSource(value?.source) ? value.source : null,
  };
}

/** The parsed file, or null when there is none; throws for an unreadable or broken file. */
function loadCacheFile(path: string): ParsedCache | null {
  const stamp = fileStamp(path);
  if (stamp === null) {
    parsedFiles.delete(path);
    return null;
  }
  const kept = parsedFiles.get(path);
  if (kept && kept.stamp === stamp) return kept.parsed;
  const parsed = parseCacheText(readFileSync(path, 'utf8'));
  parsedFiles.set(path, { stamp, parsed });
  return parsed;
}

/** The cached sessions of the current database; another database's cache counts as empty. */
export function readCache(profile?: string): CacheRead {
  try {
    const source = currentCacheSource(profile);
    const parsed = loadCacheFile(sessionCacheFilePath(profile));
    if (!parsed || !source) return { sessions: [], lastSync: 0 };
    if (!sameSource(parsed.source, source)) return { sessions: [], lastSync: 0, source };
    return { sessions: parsed.sessions, lastSync: parsed.lastSync, source };
  } catch {
    return { sessions: [], lastSync: 0 };
  }
}

/** Compact JSON, encoded slice by slice so a long list never holds the event loop. */
async function cacheBytes(data: SessionCacheFile, yielder: Yielder): Promise<Buffer> {
  const parts: Buffer[] = [Buffer.from('{"sessions":[')];
  for (let start = 0; start < data.sessions.length; start += JSON_SLICE) {
    const slice = JSON.stringify(data.sessions.slice(start, start + JSON_SLICE)).slice(1, -1);
    parts.push(Buffer.from(start === 0 ? slice : `,${slice}`));
    await yielder.maybeYield();
  }
  parts.push(Buffer.from(`],"lastSync":${JSON.stringify(data.lastSync)},"source":${JSON.stringify(data.source)}}`));
  return Buffer.concat(parts);
}

/** Writes the whole file, only for the database it was built from; a failure is ignored. */
export async function writeCache(data: Partial<SessionCacheFile>, profile?: string, yielder: Yielder = createYielder()): Promise<boolean> {
  try {
    if (!data.source || !sameSource(data.source, currentCacheSource(profile))) return false;
    const file: SessionCacheFile = { sessions: data.sessions ?? [], lastSync: data.lastSync ?? 0, source: data.source };
    const path = sessionCacheFilePath(profile);
    await atomicWriteFile(path, await cacheBytes(file, yielder), 0o600);
    const stamp = fileStamp(path);
    if (stamp) parsedFiles.set(path, { stamp, parsed: { sessions: file.sessions, lastSync: file.lastSync, source: file.source } });
    return true;
  } catch {
    return false;
  }
}

// ---- one chain per cache file: a refresh, a rename and a removal never interleave ----

const chains = new Map<string, Promise<unknown>>();

function serialized<T>(profile: string | undefined, work: () => Promise<T>): Promise<T> {
  const key = sessionCacheFilePath(profile);
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const settled = run.catch(() => undefined);
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return run;
}

// ---- listing and refreshing ----

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/** A slice of the cache; no query of the database. */
export function listCachedSessions(limit: unknown = 50, offset: unknown = 0, profile?: string): SessionSummary[] {
  const start = count(offset, 0);
  return readCache(profile)
    .sessions.slice(start, start + count(limit, 50))
    .map((summary) => ({ ...summary }));
}

export function attachContextFolders(summaries: readonly SessionSummary[], profile?: string, existingDb?: Db | null): SessionSummary[] {
  const folders = readContextFolderMap(profile, existingDb);
  return summaries.map((summary) => ({ ...summary, contextFolder: folders.get(summary.id) ?? null }));
}

function firstUserMessage(db: Db, sessionId: string): unknown {
  if (!tableExists(db, 'messages')) return null;
  const row = db
    .prepare("SELECT content FROM messages WHERE session_id = ? AND role = 'user' AND content IS NOT NULL ORDER BY timestamp, id LIMIT 1")
    .get(sessionId) as { content: unknown } | undefined;
  return row?.content ?? null;
}

function titleForNewSession(db: Db, sessionId: string): string {
  try {
    const content = firstUserMessage(db, sessionId);
    // Decoded first: the agent's JSON content form would otherwise become the title.
    return content === null ? hostText('sessions.newConversation') : generateTitle(decodeContent(content, 0).text);
  } catch {
    return hostText('sessions.newConversation');
  }
}

function isNewestFirst(summaries: readonly SessionSummary[]): boolean {
  for (let index = 1; index < summaries.length; index += 1) {
    if (summaries[index - 1]!.startedAt < summaries[index]!.startedAt) return false;
  }
  return true;
}

export interface SyncOptions {
  now?: () => number;
  yielder?: Yielder;
  chunkRows?: number;
}

async function refresh(profile: string | undefined, options: SyncOptions): Promise<SessionSummary[]> {
  const fallback = () => readCache(profile).sessions;
  const cache = readCache(profile);
  const before = currentCacheSource(profile);
  const yielder = options.yielder ?? createYielder();
  const chunkRows = options.chunkRows ?? SYNC_CHUNK_ROWS;
  try {
    const cached = new Map<string, SessionSummary>();
    for (const [index, summary] of cache.sessions.entries()) {
      cached.set(summary.id, summary);
      if (index % CHECK_EVERY === CHECK_EVERY - 1) await yielder.maybeYield();
    }
    let db = getDb(true, profile);
    if (!db) return fallback();
    const identity = dbIdentityOf(db);
    /** After a pause another request may have swapped the one connection. */
    const pause = async (): Promise<boolean> => {
      await yielder.maybeYield();
      db = getDb(true, profile);
      return db !== null && dbIdentityOf(db) === identity;
    };
    // One batched read of every folder, applied as the rows come.
    const folders = readContextFolderMap(profile, db);
    const summaries: SessionSummary[] = [];
    let after: SessionPageCursor | null = null;
    for (;;) {
      const rows = listConversationRows(db, chunkRows, after);
      for (const [index, row] of rows.entries()) {
        const known = cached.get(row.id);
        const contextFolder = folders.get(row.id) ?? null;
        if (known) {
          summaries.push({
            ...known,
            messageCount: row.messageCount,
            model: row.model !== '' ? row.model : known.model,
            title: row.title ? row.title : known.title,
            contextFolder,
          });
        } else {
          summaries.push({
            id: row.id,
            title: row.title ? row.title : titleForNewSession(db, row.id),
            startedAt: row.startedAt,
            source: row.source,
            messageCount: row.messageCount,
            model: row.model,
            contextFolder,
          });
        }
        if (index % CHECK_EVERY === CHECK_EVERY - 1 && !(await pause())) return fallback();
      }
      if (rows.length < chunkRows) break;
      after = cursorAfter(rows);
      if (!(await pause())) return fallback();
    }
    // The rows come newest first; only a kept start time that differs from the row's can break the order.
    if (!isNewestFirst(summaries)) summaries.sort((a, b) => b.startedAt - a.startedAt);
    const after2 = currentCacheSource(profile);
    if (!before || !after2 || !sameSource(before, after2)) return fallback();
    const now = options.now ?? Date.now;
    await writeCache({ sessions: summaries, lastSync: Math.floor(now() / 1000), source: after2 }, profile, yielder);
    return summaries;
  } catch {
    return fallback();
  }
}

/** Brings the profile's cache up to date with its database and answers every summary. Never throws. */
export function syncSessionCache(profile?: string, options: SyncOptions = {}): Promise<SessionSummary[]> {
  return serialized(profile, () => refresh(profile, options));
}

export function removeSessionFromCache(sessionId: string, profile?: string): Promise<void> {
  return serialized(profile, async () => {
    const cache = readCache(profile);
    if (!cache.source || !cache.sessions.some((summary) => summary.id === sessionId)) return;
    await writeCache({ ...cache, source: cache.source, sessions: cache.sessions.filter((summary) => summary.id !== sessionId) }, profile);
  });
}

// ---- renaming ----

function renameInTransaction(db: Db, sessionId: string, title: string): void {
  const other = db.prepare('SELECT id FROM sessions WHERE title = ? AND id <> ? LIMIT 1').get(title, sessionId);
  if (other) throw new Error(hostText('sessions.renameDuplicate', { title }));
  const setSource = tableColumns(db, 'sessions').has('title_source') ? ", title_source = 'user'" : '';
  let changes: number;
  try {
    changes = db.prepare(`UPDATE sessions SET title = ?${setSource} WHERE id = ?`).run(title, sessionId).changes;
  } catch (error) {
    if (isSessionTitleUniqueViolation(error)) throw new Error(hostText('sessions.renameDuplicate', { title }), { cause: error });
    throw error;
  }
  if (changes === 0) throw new Error(hostText('sessions.renameNotFound'));
}

/** Renames a session under the title rules; every refusal is a translated message. */
export function updateSessionTitle(sessionId: unknown, title: unknown, profile?: string, options?: WriteOptions): Promise<void> {
  return serialized(profile, async () => {
    const normalized = normalizeSessionTitle(typeof title === 'string' ? title : '');
    const problem = validateNormalizedSessionTitle(normalized);
    if (problem === 'empty') throw new Error(hostText('sessions.renameInvalid'));
    if (problem === 'too_long') throw new Error(hostText('sessions.renameTooLong', { max: String(MAX_SESSION_TITLE_LENGTH) }));
    if (typeof sessionId !== 'string' || sessionId === '') throw new Error(hostText('sessions.renameNotFound'));
    try {
      await withWriteTransaction(profile, (db) => renameInTransaction(db, sessionId, normalized), options);
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw new Error(hostText('sessions.renameUnavailable'), { cause: error });
      throw error;
    }
    const cache = readCache(profile);
    if (cache.source && cache.sessions.some((summary) => summary.id === sessionId)) {
      const sessions = cache.sessions.map((summary) => (summary.id === sessionId ? { ...summary, title: normalized } : summary));
      await writeCache({ ...cache, source: cache.source, sessions }, profile);
    }
  });
}
