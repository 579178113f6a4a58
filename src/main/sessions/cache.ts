import {
  MAX_SESSION_TITLE_LENGTH,
  normalizeSessionTitle,
  passesSessionFilter,
  validateNormalizedSessionTitle,
  type SessionListFilter,
  type SessionListInfo,
  type SessionSearchResult,
  type SessionSummary,
} from '../../shared/sessions';
import { hostText } from '../features/locale/locale';
import {
  createYielder,
  tableColumns,
  tableExists,
  withWriteTransaction,
  StoreUnavailableError,
  type Db,
  type WriteOptions,
  type Yielder,
} from './db';
import {
  currentCacheSource,
  readCache,
  readCacheInSlices,
  sameSource,
  sessionCacheFilePath,
  writeCache,
  type CacheSource,
} from './cache-file';
import { decodeContent } from './history';
import { IndexConnection } from './index-db';
import { readContextFolderMap } from './overlays';
import { MessageSearch, snippetOf } from './search-index';
import { IndexClosedError, SessionIndex, sharedText, type IndexChange, type IndexSyncOptions } from './session-index';
import { generateTitle, isSessionTitleUniqueViolation } from './titles';

export {
  currentCacheSource,
  readCache,
  readCacheInSlices,
  sameSource,
  sessionCacheFilePath,
  SESSION_CACHE_FOLDER,
  writeCache,
  type CacheRead,
  type CacheSource,
  type SessionCacheFile,
} from './cache-file';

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

/** The most rows one window carries: a caller that needs more asks window by window. */
export const MAX_WINDOW_ROWS = 1_000;

/** A window's offset and size from a caller's values: whole, not negative, the size within the most a window carries. */
export function windowBounds(limit: unknown, offset: unknown, fallbackLimit: number): { offset: number; limit: number } {
  return { offset: count(offset, 0), limit: Math.min(count(limit, fallbackLimit), MAX_WINDOW_ROWS) };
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

export interface SyncOptions {
  now?: () => number;
  yielder?: Yielder;
  chunkRows?: number;
}

// ---- the live list of each database: the index ----

interface LiveList {
  source: CacheSource;
  index: SessionIndex;
  search: MessageSearch;
}

/** Lists kept at once: the active profile's and the one before it. */
const MAX_LIVE_LISTS = 2;
const live = new Map<string, LiveList>();

export type SessionListListener = (profile: string, change: IndexChange) => void;
const listListeners = new Set<SessionListListener>();

/** Hears every change of a local list, with the profile whose list it is. */
export function onSessionListChange(listener: SessionListListener): () => void {
  listListeners.add(listener);
  return () => listListeners.delete(listener);
}

function newSummary(db: Db, row: { id: string; title: string | null; startedAt: number; source: string | null; messageCount: number; model: string }): SessionSummary {
  return {
    id: row.id,
    title: row.title ? row.title : titleForNewSession(db, row.id),
    startedAt: row.startedAt,
    source: sharedText(row.source),
    messageCount: row.messageCount,
    model: sharedText(row.model),
    contextFolder: null,
  };
}

function closeLive(key: string): void {
  const kept = live.get(key);
  if (!kept) return;
  live.delete(key);
  kept.search.close();
  kept.index.close();
}

/**
 * The live list of the profile's current database, started from its cache
 * file; null without a database. A replaced file gets a new list.
 */
function liveList(profile?: string): LiveList | null {
  const source = currentCacheSource(profile);
  const key = sessionCacheFilePath(profile);
  const kept = live.get(key);
  if (kept && (!source || !sameSource(kept.source, source) || !kept.index.conn.isCurrent())) closeLive(key);
  if (!source) return null;
  const current = live.get(key);
  if (current) {
    // The most recently used stays longest.
    live.delete(key);
    live.set(key, current);
    return current;
  }
  const conn = IndexConnection.open(source.dbPath);
  if (!conn) return null;
  const index = new SessionIndex(source.profile, conn, newSummary);
  const list: LiveList = { source, index, search: new MessageSearch(conn) };
  index.onChange((change) => {
    for (const listener of listListeners) listener(source.profile, change);
  });
  live.set(key, list);
  while (live.size > MAX_LIVE_LISTS) closeLive(live.keys().next().value!);
  void readCacheInSlices(profile, (rows) => index.addLoaded(rows)).finally(() => index.finishLoad());
  return list;
}

/** Closes every live list (shutdown, tests). */
export function closeSessionLists(): void {
  for (const key of [...live.keys()]) closeLive(key);
}

async function persist(list: LiveList, profile: string | undefined, options: SyncOptions): Promise<void> {
  const now = options.now ?? Date.now;
  await writeCache({ sessions: [...list.index.all()], lastSync: Math.floor(now() / 1000), source: list.source }, profile, options.yielder ?? createYielder());
}

/** Puts the messages written since into the search table, behind the list's other work. */
function indexMessages(list: LiveList, profile: string | undefined): void {
  if (list.search.backlog() === 0) return;
  void list.search.catchUp((step) => serialized(profile, step));
}

/** The list after bringing it up to date: the live list's own rows, which the caller copies what it keeps of. */
async function refresh(profile: string | undefined, options: SyncOptions): Promise<readonly SessionSummary[]> {
  const list = liveList(profile);
  if (!list) return readCache(profile).sessions;
  const wasBuilt = list.index.isBuilt;
  try {
    const indexOptions: IndexSyncOptions = { ...(options.yielder ? { yielder: options.yielder } : {}), ...(options.chunkRows ? { chunkRows: options.chunkRows } : {}) };
    const changed = await list.index.sync(indexOptions);
    // The file is written when the list changed, and once after the first build (it stamps the sync).
    if (changed || !wasBuilt) await persist(list, profile, options);
  } catch (error) {
    // Closed under the sync (another profile's list took its place): what it held is the answer.
    if (error instanceof IndexClosedError) return list.index.all();
    console.warn('[sessions] The session list could not be brought up to date:', (error as Error).message);
    await list.index.loaded();
  }
  indexMessages(list, profile);
  return list.index.all();
}

/** Brings the profile's cache up to date with its database and answers every summary. Never throws. */
export async function syncSessionCache(profile?: string, options: SyncOptions = {}): Promise<SessionSummary[]> {
  return [...(await serialized(profile, () => refresh(profile, options)))];
}

/**
 * The first `limit` summaries once the list is up to date; a first build over
 * an empty list answers as soon as that many of its rows are known, and goes
 * on behind the answer.
 */
export async function syncSessionWindow(limit: number, profile?: string, options: SyncOptions = {}): Promise<SessionSummary[]> {
  const list = liveList(profile);
  if (!list) return readCache(profile).sessions.slice(0, limit);
  const synced = serialized(profile, () => refresh(profile, options)).then(() => null);
  // Only a first build over an empty list answers early; otherwise the answer waits for the sync.
  const early = (async () => {
    await list.index.loaded();
    if (list.index.size > 0 || list.index.isBuilt) return synced;
    return list.index.rows(limit, true);
  })();
  const first = await Promise.race([synced, early]);
  const rows = first ?? list.index.all();
  return rows.slice(0, limit).map((row) => ({ ...row }));
}

/** A window of the live list (the filter's rows when one is given), without a sync. */
export async function sessionWindow(offset: number, limit: number, filter?: SessionListFilter, profile?: string): Promise<SessionSummary[]> {
  const list = liveList(profile);
  if (!list) return [];
  return list.index.window(offset, limit, filter);
}

export async function sessionListInfo(filter?: SessionListFilter, profile?: string): Promise<SessionListInfo> {
  const list = liveList(profile);
  if (!list) return { total: 0, sources: [] };
  return list.index.info(filter);
}

export function searchTerms(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/u).filter((term) => term !== '');
}

/**
 * The sessions whose title, or one of whose messages, holds every word of the
 * query, newest first, at most `limit`; those found by a message carry a piece
 * of it.
 */
export async function searchSessions(query: string, filter: SessionListFilter | undefined, limit: number, profile?: string): Promise<SessionSearchResult[]> {
  const terms = searchTerms(query);
  const list = liveList(profile);
  if (terms.length === 0 || !list) return [];
  const byTitle = await list.index.titleMatches(terms, filter, limit);
  const results = new Map<string, SessionSearchResult>(byTitle.map((row) => [row.id, { ...row, sessionId: row.id, snippet: null }]));
  for (const match of await list.search.matches(terms, limit * 2)) {
    if (results.has(match.sessionId)) continue;
    const row = list.index.get(match.sessionId);
    if (!row || !passesFilter(row, filter)) continue;
    results.set(row.id, { ...row, sessionId: row.id, snippet: snippetOf(list.search.messageText(match.messageId), terms) });
  }
  return [...results.values()].sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)).slice(0, limit);
}

function passesFilter(row: SessionSummary, filter: SessionListFilter | undefined): boolean {
  return passesSessionFilter(row, filter);
}

/** A context folder the host stored, shown by the live list at once. */
export function noteContextFolder(sessionId: string, folder: string | null, profile?: string): void {
  live.get(sessionCacheFilePath(profile))?.index.setFolder(sessionId, folder);
}

/**
 * Changes one summary of the cache: in the live list, whose file is then
 * written from memory, or else in the file itself.
 */
async function changeCached(profile: string | undefined, inList: (list: LiveList) => void, inFile: (sessions: SessionSummary[]) => SessionSummary[] | null): Promise<void> {
  const list = live.get(sessionCacheFilePath(profile));
  if (list && list.index.isBuilt && sameSource(list.source, currentCacheSource(profile))) {
    inList(list);
    await persist(list, profile, {});
    return;
  }
  if (list) inList(list);
  const cache = readCache(profile);
  const sessions = cache.source ? inFile(cache.sessions) : null;
  if (cache.source && sessions) await writeCache({ ...cache, source: cache.source, sessions }, profile);
}

export function removeSessionFromCache(sessionId: string, profile?: string): Promise<void> {
  return removeSessionsFromCache([sessionId], profile);
}

/** Drops summaries of the cache: a bulk deletion writes the file once. */
export function removeSessionsFromCache(sessionIds: readonly string[], profile?: string): Promise<void> {
  const gone = new Set(sessionIds);
  if (gone.size === 0) return Promise.resolve();
  return serialized(profile, () =>
    changeCached(
      profile,
      (list) => list.index.remove([...gone]),
      (sessions) => (sessions.some((summary) => gone.has(summary.id)) ? sessions.filter((summary) => !gone.has(summary.id)) : null),
    ),
  );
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
    await changeCached(
      profile,
      (list) => list.index.retitle(sessionId, normalized),
      (sessions) =>
        sessions.some((summary) => summary.id === sessionId) ? sessions.map((summary) => (summary.id === sessionId ? { ...summary, title: normalized } : summary)) : null,
    );
  });
}
