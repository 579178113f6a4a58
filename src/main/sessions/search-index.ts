// A full-text table of the host's own in state.db, beside the agent's tables:
// the words of the user's and the agent's messages, so that a search finds a
// conversation by what was said in it. The agent's tables are only read; the
// table follows the messages by their ids (which only grow), a short
// transaction at a time, and its rows are the messages' ids, so a message the
// agent deleted simply stops being found.
import { createYielder, isBusyError, tableExists, type Db, type Yielder } from './db';
import { decodeContent } from './history';
import type { IndexConnection } from './index-db';

export const SEARCH_TABLE = 'desktop_session_search';
export const SEARCH_STATE_TABLE = 'desktop_session_search_state';

/** Messages per write transaction: each holds the database's write lock for a few milliseconds only. */
const INDEX_BATCH = 100;
/** The part of a message that is searched; the start of a long reply says what it is about. */
export const INDEXED_CHARACTERS = 4_000;
/** The longest a search reads matches in all before it answers with what it found. */
const SEARCH_BUDGET_MS = 60;
/** Matches read in one slice at most. */
const SEARCH_SLICE_ROWS = 1_000;
/** Message ids looked up at once. */
const ID_BATCH = 250;
/** Pages the table's segments are merged by after each batch: the merging is spread over the batches, never one long step. */
const MERGE_PAGES = 16;

// Scripts written without spaces between words: each of their characters is a word of its own, and a
// search for several of them is a phrase, so a word inside a run of them is found.
const UNSPACED_CHARACTER = '[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}\\p{Script=Thai}]';
const UNSPACED = new RegExp(UNSPACED_CHARACTER, 'gu');
const ENDS_UNSPACED = new RegExp(`${UNSPACED_CHARACTER}$`, 'u');
const WORD_CHARACTER = /[\p{L}\p{N}]/u;

export function indexedText(text: string): string {
  return text.slice(0, INDEXED_CHARACTERS).replace(UNSPACED, ' $& ');
}

/** One query term as the table's query language: a phrase for unspaced scripts, else a word prefix. */
function termQuery(term: string): string | null {
  if (!WORD_CHARACTER.test(term)) return null;
  const spaced = term.replace(UNSPACED, ' $& ').trim().replace(/\s+/g, ' ');
  const quoted = `"${spaced.replace(/"/g, '""')}"`;
  return ENDS_UNSPACED.test(term) ? quoted : `${quoted}*`;
}

export function matchQuery(terms: readonly string[]): string | null {
  const parts = terms.map(termQuery).filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(' AND ') : null;
}

export interface MessageMatch {
  sessionId: string;
  messageId: number;
}

/** The message search of one database, on the session index's connection. */
export class MessageSearch {
  private catching: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly conn: IndexConnection) {}

  /** Whether the table can be kept here: a writable agent database. */
  get available(): boolean {
    return this.conn.writable && this.conn.open && tableExists(this.conn.db, 'messages') && tableExists(this.conn.db, 'sessions');
  }

  private ensureTables(db: Db): void {
    if (tableExists(db, SEARCH_TABLE) && tableExists(db, SEARCH_STATE_TABLE)) return;
    db.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2');` +
        ` CREATE TABLE IF NOT EXISTS ${SEARCH_STATE_TABLE} (name TEXT PRIMARY KEY, value INTEGER NOT NULL);` +
        // No merge of the table's segments on an insert (one could take a long while); each batch merges a little instead.
        ` INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('automerge', 0);` +
        ` INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('crisismerge', 2000);`,
    );
  }

  /**
   * The marks of what the table holds: every message with an id in
   * (`from`, `through`] is read. New messages come above `through`; the older
   * history is read downwards from `from`, newest first, so a first fill finds
   * the recent conversations first. Without a table yet: nothing read, the
   * newest message the start of both.
   */
  private marks(db: Db): { from: number; through: number } {
    if (tableExists(db, SEARCH_STATE_TABLE)) {
      const rows = db.prepare(`SELECT name, value FROM ${SEARCH_STATE_TABLE}`).raw().all() as Array<[string, number]>;
      const values = new Map(rows);
      const through = values.get('indexed_through');
      if (through !== undefined) return { from: values.get('indexed_from') ?? 0, through };
    }
    const newest = this.newest(db);
    return { from: newest + 1, through: newest };
  }

  private newest(db: Db): number {
    return (db.prepare('SELECT max(id) FROM messages').pluck().get() as number | null) ?? 0;
  }

  /** How many message ids are not yet read (new ones and older history), or 0 when none is waiting. */
  backlog(): number {
    if (!this.available) return 0;
    const db = this.conn.db;
    const { from, through } = this.marks(db);
    return Math.max(0, this.newest(db) - through) + Math.max(0, from - 1);
  }

  /**
   * Puts the messages not yet read into the table, the newest first, one
   * short transaction at a time, yielding between them; `runStep` puts each
   * step on the chain of the connection's other work. Resolves when it has
   * caught up (or cannot write now: the next call goes on from there).
   */
  catchUp(runStep: <T>(step: () => Promise<T>) => Promise<T>, yielder: Yielder = createYielder()): Promise<void> {
    if (this.catching) return this.catching;
    const run = async () => {
      while (!this.closed && this.available) {
        const more = await runStep(async () => this.step());
        if (!more) return;
        await yielder.maybeYield();
        // Other work on the connection gets its turn between two steps.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    };
    this.catching = run()
      .catch((error: unknown) => {
        if (!isBusyError(error)) console.warn('[sessions] The search table could not be brought up to date:', (error as Error).message);
      })
      .finally(() => {
        this.catching = null;
      });
    return this.catching;
  }

  /** One batch: the messages written since, else the next older ones; true when more may be waiting. */
  private step(): boolean {
    if (this.closed || !this.available) return false;
    const db = this.conn.db;
    if (db.inTransaction) return true;
    db.exec('BEGIN IMMEDIATE');
    try {
      const { from, through } = this.marks(db);
      this.ensureTables(db);
      const newest = this.newest(db);
      const upwards = newest > through;
      if (!upwards && from <= 1) {
        db.exec('COMMIT');
        return false;
      }
      const rows = db
        .prepare(
          upwards
            ? "SELECT id, content FROM messages WHERE id > ? AND role IN ('user', 'assistant') ORDER BY id LIMIT ?"
            : "SELECT id, content FROM messages WHERE id < ? AND role IN ('user', 'assistant') ORDER BY id DESC LIMIT ?",
        )
        .all(upwards ? through : from, INDEX_BATCH) as Array<{ id: number; content: unknown }>;
      const insert = db.prepare(`INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, body) VALUES (?, ?)`);
      for (const row of rows) {
        const text = decodeContent(row.content, row.id).text;
        if (text.trim() !== '') insert.run(row.id, indexedText(text));
      }
      // A short batch read every message in its direction (the others are not searched): the mark goes to the end.
      const full = rows.length === INDEX_BATCH;
      const edge = rows[rows.length - 1]?.id;
      const marks = upwards ? { from, through: full ? edge! : newest } : { from: full ? edge! : 0, through };
      const keep = db.prepare(`INSERT INTO ${SEARCH_STATE_TABLE} (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value`);
      keep.run('indexed_through', marks.through);
      keep.run('indexed_from', marks.from);
      db.prepare(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('merge', ?)`).run(MERGE_PAGES);
      db.exec('COMMIT');
      return true;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  /**
   * Sessions with a message that holds every term, the newest message first,
   * each once, at most `limit`. The matches are read a slice at a time, the
   * event loop getting its turn between slices, within a time budget, so a
   * common word never holds the host.
   */
  async matches(terms: readonly string[], limit: number): Promise<MessageMatch[]> {
    if (!this.conn.open || !tableExists(this.conn.db, SEARCH_TABLE)) return [];
    const query = matchQuery(terms);
    if (query === null) return [];
    const found = new Map<string, number>();
    const started = performance.now();
    let below = Number.MAX_SAFE_INTEGER;
    try {
      // The table alone, newest first, a slice at a time; then the slice's messages name their sessions.
      const slice = this.conn.db
        .prepare(`SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH @query AND rowid < @below ORDER BY rowid DESC LIMIT @rows`)
        .pluck();
      for (;;) {
        const ids = slice.all({ query, below, rows: SEARCH_SLICE_ROWS }) as number[];
        if (ids.length === 0) break;
        below = ids[ids.length - 1]!;
        for (let start = 0; start < ids.length && found.size < limit; start += ID_BATCH) {
          const batch = ids.slice(start, start + ID_BATCH);
          const owners = new Map(
            (this.conn.db.prepare(`SELECT id, session_id FROM messages WHERE id IN (${batch.map(() => '?').join(', ')})`).raw().all(...batch) as Array<[number, string]>),
          );
          for (const id of batch) {
            const sessionId = owners.get(id);
            if (sessionId !== undefined && !found.has(sessionId)) found.set(sessionId, id);
            if (found.size >= limit) break;
          }
        }
        if (ids.length < SEARCH_SLICE_ROWS || found.size >= limit || performance.now() - started > SEARCH_BUDGET_MS || !this.conn.open) break;
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (!this.conn.open) break;
      }
    } catch (error) {
      console.warn('[sessions] A message search failed:', (error as Error).message);
    }
    return [...found].map(([sessionId, messageId]) => ({ sessionId, messageId }));
  }

  /** The text of a message, decoded, for the piece a result shows. */
  messageText(messageId: number): string {
    try {
      const row = this.conn.db.prepare('SELECT content FROM messages WHERE id = ?').get(messageId) as { content: unknown } | undefined;
      return row ? decodeContent(row.content, messageId).text : '';
    } catch {
      return '';
    }
  }

  close(): void {
    this.closed = true;
  }
}

/** Rows of the search table for the messages of one session; the deletion runs it in its own transaction. */
export function forgetSessionInSearch(db: Db, sessionId: string): void {
  if (!tableExists(db, SEARCH_TABLE)) return;
  db.prepare(`DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT id FROM messages WHERE session_id = ?)`).run(sessionId);
}

const SNIPPET_BEFORE = 40;
const SNIPPET_LENGTH = 140;

/** A piece of a message around the first term it holds, on one line. */
export function snippetOf(text: string, terms: readonly string[]): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const lower = flat.toLowerCase();
  const at = terms.map((term) => lower.indexOf(term)).filter((index) => index >= 0).sort((a, b) => a - b)[0] ?? 0;
  const start = Math.max(0, at - SNIPPET_BEFORE);
  const piece = flat.slice(start, start + SNIPPET_LENGTH);
  return `${start > 0 ? '…' : ''}${piece}${start + SNIPPET_LENGTH < flat.length ? '…' : ''}`;
}
