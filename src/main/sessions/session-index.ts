// The host's live list of one profile's conversations: held in memory, newest
// first, so the page can ask for the rows it draws, count and filter them, and
// search their titles, without a whole list crossing the bridge. The list
// starts from the cache file and is then kept to the database: a change of the
// database (PRAGMA data_version) is looked for in SQL against a snapshot of
// the rows in the index connection's temporary schema, so only the rows that
// changed reach JavaScript, and a database that did not change costs one
// pragma.
import {
  passesSessionFilter,
  type SessionListFilter,
  type SessionListInfo,
  type SessionPageCursor,
  type SessionSummary,
} from '../../shared/sessions';
import { createYielder, tableExists, type Db, type Yielder } from './db';
import type { IndexConnection } from './index-db';
import { CONTEXT_FOLDERS_TABLE, readContextFolderMap } from './overlays';
import { conversationListPredicate, cursorAfter, listConversationRows } from './store';

/** What a change of the list looked like, before the handler names its connection. */
export interface IndexChange {
  upserted: SessionSummary[];
  removed: string[];
  reset: boolean;
}

export interface IndexSyncOptions {
  yielder?: Yielder;
  /** Rows per query of a full build. */
  chunkRows?: number;
  /** Row ids per step of a search for changed rows. */
  diffRows?: number;
}

/** Builds the summary of a row the list does not hold yet (its title may need the first message). */
export type NewSummary = (db: Db, row: { id: string; title: string | null; startedAt: number; source: string | null; messageCount: number; model: string }) => SessionSummary;

const SNAPSHOT = 'desktop_session_index_snapshot';
const BUILD_CHUNK_ROWS = 500;
const DIFF_CHUNK_ROWIDS = 2_000;
/** Beyond this many changes a notice asks the page to read its rows again. */
export const MAX_CHANGE_NOTICE = 200;

const SHARED_TEXTS_MAX = 2_048;
const sharedTexts = new Map<string, string>();

/**
 * One string for each of the few values that most summaries repeat (sources,
 * models): a hundred thousand rows then hold a handful of them, not one each.
 */
export function sharedText<T extends string | null>(value: T): T {
  if (value === null) return value;
  const kept = sharedTexts.get(value);
  if (kept !== undefined) return kept as T;
  if (sharedTexts.size < SHARED_TEXTS_MAX && value.length <= 200) sharedTexts.set(value, value);
  return value;
}

function newestFirst(a: SessionSummary, b: SessionSummary): number {
  if (a.startedAt !== b.startedAt) return b.startedAt - a.startedAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function sameSummary(a: SessionSummary, b: SessionSummary): boolean {
  return (
    a.title === b.title &&
    a.startedAt === b.startedAt &&
    a.source === b.source &&
    a.messageCount === b.messageCount &&
    a.model === b.model &&
    a.contextFolder === b.contextFolder
  );
}

/**
 * The cached summary brought up to a row: counts from the row, title and model
 * when it has them; the summary itself when the row changes nothing, so a
 * rebuild of an unchanged list makes no new objects.
 */
function merged(known: SessionSummary, row: { title: string | null; messageCount: number; model: string }, contextFolder: string | null): SessionSummary {
  if (
    known.messageCount === row.messageCount &&
    (row.model === '' || row.model === known.model) &&
    (!row.title || row.title === known.title) &&
    known.contextFolder === contextFolder
  ) {
    return known;
  }
  return {
    ...known,
    messageCount: row.messageCount,
    model: row.model !== '' ? sharedText(row.model) : known.model,
    title: row.title ? row.title : known.title,
    contextFolder,
  };
}

interface DiffRow {
  id: string;
  source: string | null;
  started_at: number;
  message_count: number | null;
  model: string | null;
  title: string | null;
  listable: number;
  folder: string | null;
}

/** The index was closed under a build or a search for changes (a profile switch, the shutdown). */
export class IndexClosedError extends Error {
  constructor() {
    super('The session list was closed.');
  }
}

interface Waiter {
  need: number;
  resolve: () => void;
}

export class SessionIndex {
  private list: SessionSummary[] = [];
  private byId = new Map<string, SessionSummary>();
  /** Rows of a full build so far, while one runs: a first start without a cache file is answered from them. */
  private building: SessionSummary[] | null = null;
  private buildWaiters: Waiter[] = [];
  private loadWaiters: Waiter[] = [];
  /** The list holds the cache file's rows (or there was none). */
  private loadDone = false;
  /** The database's state the list and the snapshot were last brought to; null before the first build. */
  private mark: { version: number; predicate: string } | null = null;
  /** Bumped at every change of the list: the filter and search caches key on it. */
  private version = 0;
  private counts = new Map<string, SessionListInfo>();
  private readonly listeners = new Set<(change: IndexChange) => void>();
  private closed = false;

  constructor(
    readonly profile: string,
    readonly conn: IndexConnection,
    private readonly newSummary: NewSummary,
  ) {}

  get size(): number {
    return this.list.length;
  }

  get isBuilt(): boolean {
    return this.mark !== null;
  }

  get listVersion(): number {
    return this.version;
  }

  onChange(listener: (change: IndexChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every summary, newest first; the array is the index's own. */
  all(): readonly SessionSummary[] {
    return this.list;
  }

  get(sessionId: string): SessionSummary | undefined {
    return this.byId.get(sessionId);
  }

  // ---- filling from the cache file ----

  /** Adds rows read from the cache file, in its order, while it is read. */
  addLoaded(rows: readonly SessionSummary[]): void {
    if (this.loadDone) return;
    for (const row of rows) {
      if (this.byId.has(row.id)) continue;
      this.byId.set(row.id, row);
      this.list.push(row);
    }
    this.wake(this.loadWaiters, this.list.length);
  }

  finishLoad(): void {
    if (this.loadDone) return;
    // A file edited by hand may be out of order; the list never is.
    for (let index = 1; index < this.list.length; index += 1) {
      if (newestFirst(this.list[index - 1]!, this.list[index]!) > 0) {
        this.list.sort(newestFirst);
        break;
      }
    }
    this.loadDone = true;
    this.bump();
    this.wake(this.loadWaiters, Infinity);
  }

  private wake(waiters: Waiter[], have: number): void {
    for (const waiter of [...waiters]) {
      if (waiter.need > have) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  private waitFor(waiters: Waiter[], need: number): Promise<void> {
    return new Promise((resolve) => waiters.push({ need, resolve }));
  }

  /**
   * The first `need` rows, as soon as they are known: from the list once
   * loaded that far, or, when `fromBuild` and the list is empty, from the first
   * build (which the caller has asked for) as far as it has come.
   */
  async rows(need: number, fromBuild = false): Promise<readonly SessionSummary[]> {
    if (!this.loadDone && this.list.length < need) await this.waitFor(this.loadWaiters, need);
    if (fromBuild && this.list.length === 0 && !this.isBuilt && (this.building?.length ?? 0) < need) await this.waitFor(this.buildWaiters, need);
    return this.list.length === 0 && this.building ? this.building : this.list;
  }

  /** Resolves once the cache file has been read whole. */
  async loaded(): Promise<void> {
    if (!this.loadDone) await this.waitFor(this.loadWaiters, Infinity);
  }

  // ---- windows, counts, titles ----

  /** Rows `offset` to `offset + limit` of the list the filter lets through. */
  async window(offset: number, limit: number, filter?: SessionListFilter): Promise<SessionSummary[]> {
    if (!isFiltering(filter)) return (await this.rows(offset + limit)).slice(offset, offset + limit).map((row) => ({ ...row }));
    await this.loaded();
    const found: SessionSummary[] = [];
    let passed = 0;
    for (const row of this.list) {
      if (!passesSessionFilter(row, filter)) continue;
      if (passed >= offset) found.push({ ...row });
      passed += 1;
      if (found.length >= limit) break;
    }
    return found;
  }

  /** The size of the filtered list, and the sources its type lets through; kept until the list changes. */
  async info(filter?: SessionListFilter): Promise<SessionListInfo> {
    await this.loaded();
    const key = JSON.stringify([this.version, filter?.type ?? 'all', [...(filter?.sources ?? [])].sort()]);
    const kept = this.counts.get(key);
    if (kept) return { total: kept.total, sources: [...kept.sources] };
    const sources = new Set<string>();
    const byType: SessionListFilter = { type: filter?.type ?? 'all' };
    let total = 0;
    for (const row of this.list) {
      if (passesSessionFilter(row, byType) && row.source !== null && row.source.trim() !== '') sources.add(row.source);
      if (passesSessionFilter(row, filter)) total += 1;
    }
    const info = { total, sources: [...sources].sort((a, b) => a.localeCompare(b)) };
    if (this.counts.size > 16) this.counts.clear();
    this.counts.set(key, info);
    return { total, sources: [...info.sources] };
  }

  /** The ids of the sessions whose title holds every term (lower-cased), in list order. */
  async titleMatches(terms: readonly string[], filter: SessionListFilter | undefined, limit: number, yielder: Yielder = createYielder()): Promise<SessionSummary[]> {
    await this.loaded();
    const list = this.list;
    const found: SessionSummary[] = [];
    for (let index = 0; index < list.length && found.length < limit; index += 1) {
      const row = list[index]!;
      // Lower-cased as it is read: a kept copy of every title would cost more memory than the search costs time.
      const title = row.title.toLowerCase();
      if (terms.every((term) => title.includes(term) || row.id.toLowerCase().includes(term)) && passesSessionFilter(row, filter)) found.push(row);
      if (index % 2048 === 2047) await yielder.maybeYield();
    }
    return found;
  }

  // ---- changes the host makes itself ----

  /** A title the host stored: the list shows it at once. */
  retitle(sessionId: string, title: string): void {
    const known = this.byId.get(sessionId);
    if (!known || known.title === title) return;
    this.replace(known, { ...known, title });
  }

  /** A context folder the host stored. */
  setFolder(sessionId: string, folder: string | null): void {
    const known = this.byId.get(sessionId);
    if (!known || known.contextFolder === folder) return;
    this.replace(known, { ...known, contextFolder: folder });
  }

  remove(sessionIds: readonly string[]): void {
    const gone = sessionIds.filter((id) => this.byId.has(id));
    if (gone.length === 0) return;
    const set = new Set(gone);
    for (const id of gone) this.byId.delete(id);
    this.list = this.list.filter((row) => !set.has(row.id));
    this.bump();
    this.emit({ upserted: [], removed: gone, reset: false });
  }

  private replace(known: SessionSummary, next: SessionSummary): void {
    const index = this.list.indexOf(known);
    if (index >= 0) this.list[index] = next;
    this.byId.set(next.id, next);
    this.bump();
    this.emit({ upserted: [{ ...next }], removed: [], reset: false });
  }

  private bump(): void {
    this.version += 1;
  }

  private emit(change: IndexChange): void {
    if (change.upserted.length === 0 && change.removed.length === 0 && !change.reset) return;
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        console.warn('[sessions] A listener of the session list failed:', error);
      }
    }
  }

  // ---- keeping to the database ----

  /** Whether the database may hold changes the list has not seen. */
  isStale(): boolean {
    if (!this.mark) return true;
    try {
      return this.conn.dataVersion() !== this.mark.version;
    } catch {
      return true;
    }
  }

  /**
   * Brings the list to the database: a full build the first time (and when
   * the conversation rule changed with the schema), else a search for the
   * rows that changed. Answers whether the list changed.
   */
  async sync(options: IndexSyncOptions = {}): Promise<boolean> {
    await this.loaded();
    const yielder = options.yielder ?? createYielder();
    if (!this.mark) return this.build(yielder, options.chunkRows ?? BUILD_CHUNK_ROWS);
    if (!this.isStale()) return false;
    return this.diff(yielder, options.diffRows ?? DIFF_CHUNK_ROWIDS, options.chunkRows ?? BUILD_CHUNK_ROWS);
  }

  private snapshotColumns(db: Db): { predicate: string; folder: string } {
    const predicate = `COALESCE((${conversationListPredicate(db)}), 0)`;
    const folder = tableExists(db, CONTEXT_FOLDERS_TABLE)
      ? `(SELECT f.folder FROM ${CONTEXT_FOLDERS_TABLE} f WHERE f.session_id = s.id)`
      : 'NULL';
    return { predicate, folder };
  }

  private snapshotSelect(columns: { predicate: string; folder: string }): string {
    return `s.id, s.source, s.started_at, s.message_count, s.model, s.title, ${columns.predicate} AS listable, ${columns.folder} AS folder`;
  }

  /** Reads the whole list in pages, and the snapshot beside it, in one read transaction. */
  private async build(yielder: Yielder, chunkRows: number): Promise<boolean> {
    const { conn } = this;
    const db = conn.db;
    const version = conn.dataVersion();
    const previous = this.byId;
    const next: SessionSummary[] = [];
    const nextById = new Map<string, SessionSummary>();
    this.building = next;
    let columns: { predicate: string; folder: string };
    db.exec('BEGIN');
    try {
      columns = this.snapshotColumns(db);
      db.exec(
        `CREATE TEMP TABLE IF NOT EXISTS ${SNAPSHOT} (id TEXT PRIMARY KEY, source TEXT, started_at REAL, message_count INTEGER,` +
          ' model TEXT, title TEXT, listable INTEGER, folder TEXT)',
      );
      db.exec(`DELETE FROM temp.${SNAPSHOT}`);
      const maxRowid = (db.prepare('SELECT max(rowid) FROM sessions').pluck().get() as number | null) ?? 0;
      const fill = db.prepare(`INSERT OR REPLACE INTO temp.${SNAPSHOT} SELECT ${this.snapshotSelect(columns)} FROM sessions s WHERE s.rowid > ? AND s.rowid <= ?`);
      for (let from = 0; from < maxRowid; from += DIFF_CHUNK_ROWIDS) {
        fill.run(from, from + DIFF_CHUNK_ROWIDS);
        await this.pause(yielder);
      }
      const folders = readContextFolderMap(this.profile, db);
      let after: SessionPageCursor | null = null;
      for (;;) {
        const rows = listConversationRows(db, chunkRows, after);
        for (const row of rows) {
          const contextFolder = folders.get(row.id) ?? null;
          const known = previous.get(row.id);
          const summary = known ? merged(known, row, contextFolder) : { ...this.newSummary(db, row), contextFolder };
          next.push(summary);
          nextById.set(summary.id, summary);
        }
        this.wake(this.buildWaiters, next.length);
        if (rows.length < chunkRows) break;
        after = cursorAfter(rows);
        await this.pause(yielder);
      }
    } finally {
      if (db.open && db.inTransaction) db.exec('COMMIT');
      this.building = null;
      this.wake(this.buildWaiters, Infinity);
    }
    // A kept start time that differs from the row's is the only thing that can break the order.
    if (next.some((row, index) => index > 0 && newestFirst(next[index - 1]!, row) > 0)) next.sort(newestFirst);
    this.mark = { version, predicate: `${columns.predicate}\n${columns.folder}` };
    const change = await this.changeBetween(this.list, next, yielder);
    this.list = next;
    this.byId = nextById;
    if (change.upserted.length > 0 || change.removed.length > 0 || change.reset) this.bump();
    this.emit(change);
    return change.upserted.length > 0 || change.removed.length > 0 || change.reset;
  }

  private async changeBetween(before: readonly SessionSummary[], after: readonly SessionSummary[], yielder: Yielder): Promise<IndexChange> {
    const old = new Map<string, SessionSummary>();
    for (const [index, row] of before.entries()) {
      old.set(row.id, row);
      if (index % 4096 === 4095) await yielder.maybeYield();
    }
    const upserted: SessionSummary[] = [];
    const removed: string[] = [];
    let changes = 0;
    for (const [index, row] of after.entries()) {
      const was = old.get(row.id);
      old.delete(row.id);
      if (index % 4096 === 4095) await yielder.maybeYield();
      if (was && sameSummary(was, row)) continue;
      changes += 1;
      if (changes <= MAX_CHANGE_NOTICE) upserted.push({ ...row });
    }
    for (const id of old.keys()) {
      changes += 1;
      if (changes <= MAX_CHANGE_NOTICE) removed.push(id);
    }
    if (changes > MAX_CHANGE_NOTICE) return { upserted: [], removed: [], reset: true };
    return { upserted, removed, reset: false };
  }

  /** Finds the rows that differ from the snapshot, step by step, and brings the list to them. */
  private async diff(yielder: Yielder, diffRows: number, chunkRows: number): Promise<boolean> {
    const { conn } = this;
    const db = conn.db;
    const version = conn.dataVersion();
    const changed: DiffRow[] = [];
    let removedIds: string[] = [];
    db.exec('BEGIN');
    try {
      const columns = this.snapshotColumns(db);
      if (`${columns.predicate}\n${columns.folder}` !== this.mark!.predicate) {
        db.exec('COMMIT');
        return this.build(yielder, chunkRows);
      }
      const differs =
        'p.id IS NULL OR p.source IS NOT s.source OR p.started_at IS NOT s.started_at OR p.message_count IS NOT s.message_count' +
        ` OR p.model IS NOT s.model OR p.title IS NOT s.title OR p.listable IS NOT ${columns.predicate} OR p.folder IS NOT ${columns.folder}`;
      const step = db.prepare(
        `SELECT ${this.snapshotSelect(columns)}` +
          ` FROM sessions s LEFT JOIN temp.${SNAPSHOT} p ON p.id = s.id WHERE s.rowid > ? AND s.rowid <= ? AND (${differs})`,
      );
      const maxRowid = (db.prepare('SELECT max(rowid) FROM sessions').pluck().get() as number | null) ?? 0;
      for (let from = 0; from < maxRowid; from += diffRows) {
        changed.push(...(step.all(from, from + diffRows) as DiffRow[]));
        await this.pause(yielder);
      }
      const keep = db.prepare(`INSERT OR REPLACE INTO temp.${SNAPSHOT} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
      for (const row of changed) keep.run(row.id, row.source, row.started_at, row.message_count, row.model, row.title, row.listable, row.folder);
      const tableRows = db.prepare('SELECT count(*) FROM sessions').pluck().get() as number;
      const snapshotRows = db.prepare(`SELECT count(*) FROM temp.${SNAPSHOT}`).pluck().get() as number;
      if (tableRows !== snapshotRows) {
        removedIds = db
          .prepare(`SELECT p.id FROM temp.${SNAPSHOT} p WHERE NOT EXISTS (SELECT 1 FROM sessions s WHERE s.id = p.id)`)
          .pluck()
          .all() as string[];
        const drop = db.prepare(`DELETE FROM temp.${SNAPSHOT} WHERE id = ?`);
        for (const id of removedIds) drop.run(id);
      }
    } catch (error) {
      if (db.open && db.inTransaction) db.exec('ROLLBACK');
      // The snapshot may be half brought along: the next sync builds anew.
      this.mark = null;
      throw error;
    }
    if (db.inTransaction) db.exec('COMMIT');
    this.mark = { ...this.mark!, version };

    const upserted: SessionSummary[] = [];
    const gone = new Set<string>();
    const replaced = new Map<string, SessionSummary>();
    const added: SessionSummary[] = [];
    for (const id of removedIds) if (this.byId.has(id)) gone.add(id);
    for (const row of changed) {
      const known = this.byId.get(row.id);
      if (!row.listable) {
        if (known) gone.add(row.id);
        continue;
      }
      const fields = { id: row.id, title: row.title, startedAt: row.started_at, source: row.source, messageCount: row.message_count ?? 0, model: row.model ?? '' };
      if (known) {
        const next = merged(known, fields, row.folder);
        if (sameSummary(known, next)) continue;
        replaced.set(next.id, next);
        upserted.push({ ...next });
      } else {
        const next = { ...this.newSummary(db, fields), contextFolder: row.folder };
        added.push(next);
        upserted.push({ ...next });
      }
    }
    if (upserted.length === 0 && gone.size === 0) return false;
    if (gone.size > 0 || replaced.size > 0) {
      this.list = this.list.filter((row) => !gone.has(row.id)).map((row) => replaced.get(row.id) ?? row);
      for (const id of gone) this.byId.delete(id);
      for (const [id, row] of replaced) this.byId.set(id, row);
    }
    if (added.length > 16) {
      for (const row of added) this.byId.set(row.id, row);
      this.list = [...this.list, ...added].sort(newestFirst);
    } else {
      for (const row of added) this.insert(row);
    }
    this.bump();
    const removed = [...gone];
    this.emit(upserted.length + removed.length > MAX_CHANGE_NOTICE ? { upserted: [], removed: [], reset: true } : { upserted, removed, reset: false });
    return true;
  }

  /** Puts a new summary in its place, newest first; a new session mostly goes to the front. */
  private insert(summary: SessionSummary): void {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (newestFirst(this.list[middle]!, summary) <= 0) low = middle + 1;
      else high = middle;
    }
    this.list.splice(low, 0, summary);
    this.byId.set(summary.id, summary);
  }

  /** After each pause of a long read: the index may have been closed meanwhile. */
  private async pause(yielder: Yielder): Promise<void> {
    await yielder.maybeYield();
    if (this.closed || !this.conn.open) throw new IndexClosedError();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.wake(this.loadWaiters, Infinity);
    this.wake(this.buildWaiters, Infinity);
    this.conn.close();
  }
}

export function isFiltering(filter: SessionListFilter | undefined): boolean {
  return !!filter && ((filter.type !== undefined && filter.type !== 'all') || (filter.sources?.length ?? 0) > 0);
}
