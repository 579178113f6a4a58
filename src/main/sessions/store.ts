import type { DeleteSessionsResult, SessionListRow, SessionPageCursor } from '../../shared/sessions';
import { hostText } from '../features/locale/locale';
import { getDb, tableColumns, tableExists, withWriteTransaction, StoreUnavailableError, type Db, type WriteOptions } from './db';
import { ATTACHMENTS_TABLE, CONTEXT_FOLDERS_TABLE, CONTINUATIONS_TABLE, LOCAL_ERRORS_TABLE, MODEL_OVERRIDES_TABLE, TURN_MARKS_TABLE } from './overlays';
import { forgetSessionInSearch } from './search-index';

export const EXCLUSIONS_TABLE = 'desktop_session_conversation_exclusions';

/** The application's per-session tables that a deletion clears (the exclusions go by foreign key). */
export const SESSION_OVERLAY_TABLES = [ATTACHMENTS_TABLE, CONTINUATIONS_TABLE, LOCAL_ERRORS_TABLE, CONTEXT_FOLDERS_TABLE, MODEL_OVERRIDES_TABLE, TURN_MARKS_TABLE] as const;

/** A marker of model_config; an unreadable model_config has none. */
function marker(name: string): string {
  return `json_extract(CASE WHEN json_valid(s.model_config) THEN s.model_config ELSE '{}' END, '$.${name}')`;
}

const CONTINUED_END_REASONS = ['session_reset', 'session_switch', 'idle', 'daily', 'suspended', 'resume_pending_expired'];

export interface ChildRule {
  columns: readonly string[];
  condition: string;
}

/**
 * When a session with a parent still counts as a conversation of its own.
 * The SSH programs carry this same table as JSON.
 */
export const SESSION_CHILD_RULES: readonly ChildRule[] = [
  { columns: ['parent_session_id'], condition: 's.parent_session_id IS NULL' },
  { columns: ['model_config'], condition: `${marker('_branched_from')} IS NOT NULL` },
  { columns: ['model_config'], condition: `${marker('_reset_from')} IS NOT NULL` },
  {
    columns: ['parent_session_id', 'end_reason', 'started_at', 'ended_at'],
    condition:
      "EXISTS (SELECT 1 FROM sessions p WHERE p.id = s.parent_session_id AND p.end_reason = 'branched' AND s.started_at >= p.ended_at)",
  },
  {
    columns: ['parent_session_id', 'end_reason', 'session_key'],
    condition:
      "(s.session_key IS NOT NULL AND s.session_key <> '' AND EXISTS (SELECT 1 FROM sessions p WHERE p.id = s.parent_session_id" +
      ` AND p.end_reason IN (${CONTINUED_END_REASONS.map((reason) => `'${reason}'`).join(', ')}) AND p.session_key = s.session_key))`,
  },
];

export const DELEGATE_CONDITION = `${marker('_delegate_from')} IS NULL`;

export const HIDDEN_SOURCES = ['kanban', 'tool', 'oneshot'];

/** The child rule and the delegate condition over the sessions table aliased `s`. */
export function listableSessionChildPredicate(columns: Iterable<string>): string {
  const present = new Set(columns);
  const parts: string[] = [];
  if (!present.has('parent_session_id')) {
    parts.push('1 = 1');
  } else {
    const chosen = SESSION_CHILD_RULES.filter((rule) => rule.columns.every((column) => present.has(column)));
    parts.push(`(${chosen.map((rule) => rule.condition).join(' OR ')})`);
  }
  if (present.has('model_config')) parts.push(DELEGATE_CONDITION);
  return parts.join(' AND ');
}

export function conversationPredicate(columns: Iterable<string>, hasExclusions: boolean): string {
  const present = new Set(columns);
  const parts = [listableSessionChildPredicate(present)];
  if (present.has('archived')) parts.push('s.archived = 0');
  if (present.has('hidden')) parts.push('s.hidden = 0');
  if (present.has('source')) {
    parts.push(`lower(trim(COALESCE(s.source, ''))) NOT IN (${HIDDEN_SOURCES.map((source) => `'${source}'`).join(', ')})`);
  }
  if (hasExclusions) parts.push(`NOT EXISTS (SELECT 1 FROM ${EXCLUSIONS_TABLE} x WHERE x.session_id = s.id)`);
  return parts.join(' AND ');
}

/** Reads the schema on every call, so the predicate follows the agent's columns without a restart. */
export function conversationListPredicate(db: Db): string {
  return conversationPredicate(tableColumns(db, 'sessions'), tableExists(db, EXCLUSIONS_TABLE));
}

export const MAX_PAGE_ROWS = 1_000;

export function pageLimit(limit: unknown, fallback: number): number {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : fallback;
  return Math.min(Math.max(value, 0), MAX_PAGE_ROWS);
}

export function isPageCursor(value: unknown): value is SessionPageCursor {
  const cursor = value as SessionPageCursor | null;
  return typeof cursor === 'object' && cursor !== null && typeof cursor.startedAt === 'number' && Number.isFinite(cursor.startedAt) && typeof cursor.id === 'string';
}

/**
 * One page of conversations, newest first. Pages are keyed by the last row of
 * the page before, so a page costs the same however deep it is.
 */
export function conversationPageQuery(db: Db, limit: number, after: SessionPageCursor | null): { sql: string; params: Record<string, unknown> } {
  const keyset = after ? ' AND s.started_at <= @startedAt AND (s.started_at < @startedAt OR s.id < @id)' : '';
  return {
    sql:
      'SELECT s.id AS id, s.source AS source, s.started_at AS started_at, s.ended_at AS ended_at, s.message_count AS message_count,' +
      ' s.model AS model, s.title AS title FROM sessions s' +
      ` WHERE ${conversationListPredicate(db)}${keyset} ORDER BY s.started_at DESC, s.id DESC LIMIT @limit`,
    params: after ? { startedAt: after.startedAt, id: after.id, limit } : { limit },
  };
}

interface ConversationRow {
  id: string;
  source: string | null;
  started_at: number;
  ended_at: number | null;
  message_count: number;
  model: string | null;
  title: string | null;
}

export function listConversationRows(db: Db, limit: number, after: SessionPageCursor | null = null): SessionListRow[] {
  const { sql, params } = conversationPageQuery(db, pageLimit(limit, 30), isPageCursor(after) ? after : null);
  return (db.prepare(sql).all(params) as ConversationRow[]).map((row) => ({
    id: row.id,
    source: row.source,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    messageCount: row.message_count,
    model: row.model ?? '',
    title: row.title,
    preview: '',
  }));
}

export function cursorAfter(rows: readonly SessionListRow[]): SessionPageCursor | null {
  const last = rows[rows.length - 1];
  return last ? { startedAt: last.startedAt, id: last.id } : null;
}

/** A page of the profile's conversations; [] without a database. */
export function listSessions(limit = 30, after: SessionPageCursor | null = null, profile?: string): SessionListRow[] {
  const db = getDb(true, profile);
  return db ? listConversationRows(db, limit, after) : [];
}

function ensureExclusionsTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${EXCLUSIONS_TABLE} (session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE)`);
}

/**
 * Children that stay out of the list only because of their parent would
 * surface once the parent is gone; an exclusion row keeps them out.
 */
export function preserveHiddenSessionChildren(db: Db, sessionId: string): void {
  const columns = tableColumns(db, 'sessions');
  if (!columns.has('parent_session_id')) return;
  const listable = listableSessionChildPredicate(columns);
  const hidden = db
    .prepare(`SELECT s.id AS id FROM sessions s WHERE s.parent_session_id = ? AND NOT COALESCE((${listable}), 0)`)
    .all(sessionId) as Array<{ id: string }>;
  if (hidden.length === 0) return;
  ensureExclusionsTable(db);
  const insert = db.prepare(`INSERT OR IGNORE INTO ${EXCLUSIONS_TABLE} (session_id) VALUES (?)`);
  for (const child of hidden) insert.run(child.id);
}

/** Trimmed, without blanks or repeats, in the given order. */
export function distinctSessionIds(sessionIds: unknown): string[] {
  if (!Array.isArray(sessionIds)) return [];
  const seen = new Set<string>();
  for (const value of sessionIds) {
    if (typeof value !== 'string') continue;
    const id = value.trim();
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

function deleteInTransaction(db: Db, ids: readonly string[]): string[] {
  const columns = tableColumns(db, 'sessions');
  const overlays = SESSION_OVERLAY_TABLES.filter((table) => tableExists(db, table));
  const hasMessages = tableExists(db, 'messages');
  const deleted: string[] = [];
  for (const id of ids) {
    for (const table of overlays) db.prepare(`DELETE FROM ${table} WHERE session_id = ?`).run(id);
    if (columns.has('parent_session_id')) {
      preserveHiddenSessionChildren(db, id);
      db.prepare('UPDATE sessions SET parent_session_id = NULL WHERE parent_session_id = ?').run(id);
    }
    if (hasMessages) {
      forgetSessionInSearch(db, id);
      db.prepare('DELETE FROM messages WHERE session_id = ?').run(id);
    }
    if (db.prepare('DELETE FROM sessions WHERE id = ?').run(id).changes > 0) deleted.push(id);
  }
  return deleted;
}

/** A deletion's answer, with the ids that were really there and are gone now. */
export interface SessionRowsDeletion extends DeleteSessionsResult {
  deletedIds: string[];
}

/**
 * Deletes sessions with their messages and the application's rows, all in
 * one transaction: a failure part way changes nothing. Children are
 * detached, never deleted. Without the agent's database nothing is deleted,
 * and the deletion fails.
 */
export async function deleteSessionRows(ids: readonly string[], profile?: string, options?: WriteOptions): Promise<SessionRowsDeletion> {
  if (ids.length === 0) return { requested: 0, deleted: 0, deletedIds: [] };
  try {
    const deletedIds = await withWriteTransaction(profile, (db) => deleteInTransaction(db, ids), options);
    return { requested: ids.length, deleted: deletedIds.length, deletedIds };
  } catch (error) {
    // Nothing could be deleted: the caller hears so, instead of a success that changed nothing.
    if (error instanceof StoreUnavailableError) throw new Error(hostText('sessions.renameUnavailable'), { cause: error });
    throw error;
  }
}
