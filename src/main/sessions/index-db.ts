import Database from 'better-sqlite3';
import { stateDbFileIdentity, type Db } from './db';

/** A read may wait this long for a lock; longer would stall the event loop. */
const BUSY_TIMEOUT_MS = 10;
/** Page caches of the connection, in KiB: the file's pages and the snapshot's. */
const CACHE_KIB = 4_000;
const TEMP_CACHE_KIB = 2_000;

/**
 * The session index's own connection to a profile's state.db, beside the
 * store's one: it keeps the list's snapshot in its temporary schema and the
 * search table in the file, and its own writes never count as changes of the
 * database (PRAGMA data_version moves only for other connections' commits).
 * Read-write when the file allows it; read-only otherwise, then without the
 * search table.
 */
export class IndexConnection {
  private constructor(
    readonly db: Db,
    readonly path: string,
    readonly identity: string,
    readonly writable: boolean,
  ) {}

  /** Null when there is no database at the path, or it cannot be opened. */
  static open(path: string): IndexConnection | null {
    const identity = stateDbFileIdentity(path);
    if (identity === null) return null;
    for (const readonly of [false, true]) {
      let db: Db | null = null;
      try {
        db = new Database(path, { readonly, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
        db.pragma('schema_version', { simple: true });
        // The list's own reads go through the file once per change; a small page cache keeps the host small.
        db.pragma(`cache_size = -${CACHE_KIB}`);
        db.pragma(`temp.cache_size = -${TEMP_CACHE_KIB}`);
        // The search table is the host's own and can be read again from the messages: its commits need not wait for the disk.
        db.pragma('synchronous = NORMAL');
        // Nor copy the log into the file inline (a long step): the agent's own commits, and the last close, do that.
        db.pragma('wal_autocheckpoint = 0');
        return new IndexConnection(db, path, identity, !readonly);
      } catch {
        try {
          db?.close();
        } catch {
          // already unusable
        }
      }
    }
    return null;
  }

  get open(): boolean {
    return this.db.open;
  }

  /** Moves whenever another connection (the agent, the host's store) committed to the file. */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** False once the file at the path is another one (replaced) or gone. */
  isCurrent(): boolean {
    return this.db.open && stateDbFileIdentity(this.path) === this.identity;
  }

  close(): void {
    if (!this.db.open) return;
    try {
      this.db.close();
    } catch {
      // the file may have vanished underneath
    }
  }
}
