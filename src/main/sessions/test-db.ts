// Small state.db files in the agent's own layout, for the store's tests and benchmarks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { initTolvarHome } from '../agent/home';
import { setUserDataDir } from '../platform/user-data';
import { closeSessionLists } from './cache';
import { closeDbConnection, type Db } from './db';

/** The agent's schema as docs/agent-protocol.md gives it. */
export const AGENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, source TEXT NOT NULL DEFAULT 'cli', user_id TEXT, model TEXT,
  model_config TEXT, system_prompt TEXT, parent_session_id TEXT REFERENCES sessions(id),
  started_at REAL NOT NULL, ended_at REAL, end_reason TEXT,
  message_count INTEGER NOT NULL DEFAULT 0, tool_call_count INTEGER NOT NULL DEFAULT 0,
  input_tokens INTEGER NOT NULL DEFAULT 0, output_tokens INTEGER NOT NULL DEFAULT 0,
  cache_read_tokens INTEGER NOT NULL DEFAULT 0, cache_write_tokens INTEGER NOT NULL DEFAULT 0,
  estimated_cost_usd REAL, title TEXT, title_source TEXT, session_key TEXT,
  archived INTEGER NOT NULL DEFAULT 0, hidden INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL REFERENCES sessions(id),
  role TEXT NOT NULL, content TEXT, tool_call_id TEXT, tool_calls TEXT, tool_name TEXT,
  timestamp REAL NOT NULL, token_count INTEGER, finish_reason TEXT,
  reasoning TEXT, reasoning_content TEXT, reasoning_details TEXT);
CREATE UNIQUE INDEX IF NOT EXISTS idx_sessions_title_unique ON sessions(title) WHERE title IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_sessions_started ON sessions(started_at DESC);
CREATE INDEX IF NOT EXISTS idx_sessions_parent ON sessions(parent_session_id);
CREATE INDEX IF NOT EXISTS idx_messages_session ON messages(session_id, timestamp);
`;

/** Only the columns every agent version has. */
export const MINIMAL_SCHEMA = `
CREATE TABLE sessions (id TEXT PRIMARY KEY, source TEXT, started_at REAL NOT NULL, ended_at REAL,
  message_count INTEGER, model TEXT, title TEXT);
CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, role TEXT NOT NULL,
  content TEXT, timestamp REAL NOT NULL, tool_call_id TEXT, tool_calls TEXT, tool_name TEXT,
  reasoning TEXT, reasoning_content TEXT, reasoning_details TEXT);
CREATE INDEX idx_sessions_started ON sessions(started_at DESC);
`;

/**
 * Creates the file if needed and hands over an open, writable connection that the caller must
 * close before its folder is removed. AGENT_SCHEMA can run again on an existing file, whereas
 * MINIMAL_SCHEMA fails once its tables exist.
 */
export function createAgentDb(path: string, schema = AGENT_SCHEMA): Db {
  // SQLite creates a missing file but not a missing folder.
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With a write-ahead log, the store's separate connection can read while this one writes. The
  // mode is kept in the file, so later connections get it too.
  db.pragma('journal_mode = WAL');
  db.exec(schema);
  return db;
}

/**
 * The keys are the column names themselves and go into the INSERT as written, so a field whose
 * column the chosen schema lacks makes the insert fail. An omitted field takes the column's
 * default, while null is stored as null.
 */
export interface SessionFields {
  id: string;
  started_at: number;
  source?: string | null;
  title?: string | null;
  model?: string | null;
  model_config?: string | null;
  parent_session_id?: string | null;
  ended_at?: number | null;
  end_reason?: string | null;
  session_key?: string | null;
  archived?: number;
  hidden?: number;
  message_count?: number;
}

/** Inserts the given fields only, so a table without optional columns takes them too. */
export function addSession(db: Db, fields: SessionFields): void {
  // The spread comes last, so a given source wins over 'cli', even when it is null. For { id: 'c',
  // started_at: 3 } the columns are source, id and started_at, with three placeholders.
  const entries = Object.entries({ source: 'cli', ...fields }).filter(([, value]) => value !== undefined);
  // Placeholders can't stand for column names, so the names are spliced in and only the values are
  // bound. Both come from the same entries, which keeps their positions aligned.
  db.prepare(`INSERT INTO sessions (${entries.map(([key]) => key).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`).run(
    ...entries.map(([, value]) => value),
  );
}

/**
 * Role and timestamp are required because both schemas declare them NOT NULL without a default.
 */
export interface MessageFields {
  role: string;
  content?: string | null;
  timestamp: number;
  tool_call_id?: string | null;
  tool_calls?: string | null;
  tool_name?: string | null;
  reasoning?: string | null;
  reasoning_content?: string | null;
  reasoning_details?: string | null;
}

/**
 * Under AGENT_SCHEMA the session must already exist, as messages refer to it by foreign key and
 * better-sqlite3 enforces those by default. The session's message_count is left alone; a test that
 * needs it sets it through addSession.
 */
export function addMessage(db: Db, sessionId: string, fields: MessageFields): number {
  const entries = Object.entries(fields).filter(([, value]) => value !== undefined);
  const result = db
    .prepare(`INSERT INTO messages (session_id, ${entries.map(([key]) => key).join(', ')}) VALUES (?, ${entries.map(() => '?').join(', ')})`)
    .run(sessionId, ...entries.map(([, value]) => value));
  // The id column is an INTEGER PRIMARY KEY and so the rowid itself, which makes this the
  // message's id. Number() also covers the bigint that the driver's type allows.
  return Number(result.lastInsertRowid);
}

export interface StoreSandbox {
  root: string;
  home: string;
  userData: string;
  /** state.db of the default profile. */
  dbPath: string;
  /**
   * Close connections the test opened itself before calling this; it knows only about the store's
   * own.
   */
  cleanup(): void;
}

/** A temporary agent home and per-user data folder; the default profile is active. */
export function makeStoreSandbox(prefix = 'tolvar-sessions-'): StoreSandbox {
  // mkdtempSync appends random characters to the prefix, so sandboxes made in a row or in parallel
  // don't share a folder.
  const root = mkdtempSync(join(tmpdir(), prefix));
  const home = join(root, 'home');
  const userData = join(root, 'user-data');
  mkdirSync(home, { recursive: true });
  mkdirSync(userData, { recursive: true });
  // From here on the application works in this sandbox, so call the store only after this, and
  // expect a later sandbox to take over from an earlier one.
  initTolvarHome(home);
  setUserDataDir(userData);
  // The database path is only a name at this point. No file exists until createAgentDb is called,
  // which lets a test cover the case without a database.
  return {
    root,
    home,
    userData,
    dbPath: join(home, 'state.db'),
    // Connections close before the folder goes, because some platforms refuse to delete open
    // files.
    cleanup() {
      closeSessionLists();
      closeDbConnection();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
