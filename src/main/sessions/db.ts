import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { activeStateDbPath, getActiveProfileNameSync } from '../agent/home';

export type Db = Database.Database;

/** A read may wait this long for a lock; longer would stall the event loop. */
const READ_BUSY_TIMEOUT_MS = 10;
/** Writes never wait inside SQLite; they retry between ticks instead. */
const WRITE_BUSY_RETRY_MS = 5_000;
const WRITE_RETRY_DELAY_MS = 25;

let cachedDb: Db | null = null;
let cachedDbPath = '';
let cachedDbReadonly = true;
let cachedDbIdentity: string | null = null;

const identities = new WeakMap<Db, string>();

/** The profile the store works on: an omitted or empty one is the active profile. */
export function storeProfileName(profile?: unknown): string {
  if (profile === undefined || profile === null || profile === '') return getActiveProfileNameSync();
  return profile as string;
}

export function stateDbPathFor(profile?: unknown): string {
  return activeStateDbPath(storeProfileName(profile));
}

/**
 * Device, inode and birth time of a regular file, exact to the nanosecond;
 * a replaced file gets a new identity. Null when there is no such file.
 */
export function stateDbFileIdentity(path: string): string | null {
  try {
    const stat = statSync(path, { bigint: true });
    if (!stat.isFile()) return null;
    return `${stat.dev}:${stat.ino}:${stat.birthtimeNs}`;
  } catch {
    return null;
  }
}

export function closeDbConnection(): void {
  const db = cachedDb;
  cachedDb = null;
  cachedDbPath = '';
  cachedDbReadonly = true;
  cachedDbIdentity = null;
  if (db?.open) {
    try {
      db.close();
    } catch {
      // the file may have vanished underneath; nothing to keep
    }
  }
}

/**
 * The one connection of the host to a profile's state.db, reused while path,
 * mode and file identity stay the same. Null when there is no database.
 */
export function getDbConnection(readonly = true, profile?: unknown): Db | null {
  const path = stateDbPathFor(profile);
  const identity = stateDbFileIdentity(path);
  if (identity === null) {
    closeDbConnection();
    return null;
  }
  if (cachedDb?.open && cachedDbPath === path && cachedDbReadonly === readonly && cachedDbIdentity === identity) return cachedDb;
  closeDbConnection();
  let db: Db | null = null;
  try {
    db = new Database(path, { readonly, fileMustExist: true, timeout: readonly ? READ_BUSY_TIMEOUT_MS : 0 });
    // Opening is lazy; a file that is no database fails here, not at the first list.
    db.pragma('schema_version', { simple: true });
  } catch (error) {
    console.error(`[db] Failed to open database at ${path}:`, error);
    try {
      db?.close();
    } catch {
      // already unusable
    }
    return null;
  }
  cachedDb = db;
  cachedDbPath = path;
  cachedDbReadonly = readonly;
  cachedDbIdentity = identity;
  identities.set(db, identity);
  return db;
}

export const getDb = getDbConnection;

/** The file identity a connection was opened on. */
export function dbIdentityOf(db: Db): string | undefined {
  return identities.get(db);
}

export function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function tableColumns(db: Db, table: 'sessions' | 'messages'): Set<string> {
  const rows = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED');
}

export class StoreUnavailableError extends Error {}

export interface WriteOptions {
  /** How long a write keeps retrying while the agent holds the lock. */
  busyRetryMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` in one immediate transaction on the writable connection, with
 * foreign keys on. While the agent holds the write lock the attempt is
 * retried after a pause instead of blocking the event loop inside SQLite.
 * Throws StoreUnavailableError when there is no database, or the file is not
 * the agent's.
 */
export async function withWriteTransaction<T>(profile: unknown, work: (db: Db) => T, options: WriteOptions = {}): Promise<T> {
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const deadline = now() + (options.busyRetryMs ?? WRITE_BUSY_RETRY_MS);
  for (;;) {
    const db = getDbConnection(false, profile);
    if (!db) throw new StoreUnavailableError('There is no session database.');
    // A file without the agent's tables (empty, or another program's) is not written: the host's tables belong beside the agent's.
    if (!tableExists(db, 'sessions')) throw new StoreUnavailableError("The file is not the agent's session database.");
    try {
      // A no-op inside a transaction, so it goes first.
      db.pragma('foreign_keys = ON');
      return db.transaction(work).immediate(db);
    } catch (error) {
      if (!isBusyError(error) || now() >= deadline) throw error;
    }
    await sleep(WRITE_RETRY_DELAY_MS);
  }
}

/** Lets other work run once a slice of synchronous work has used its budget. */
export interface Yielder {
  maybeYield(): Promise<void>;
}

export function createYielder(budgetMs = 4, clock: () => number = () => performance.now()): Yielder {
  let sliceStart = clock();
  return {
    async maybeYield() {
      if (clock() - sliceStart < budgetMs) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = clock();
    },
  };
}
