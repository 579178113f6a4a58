/*
 * Tests ./db against real SQLite files in a sandbox made anew before each test. A second
 * better-sqlite3 handle plays the agent, while the host side goes through getDbConnection and
 * withWriteTransaction. ./db keeps its one cached connection in module state, so a request for
 * another mode, or a replaced file, closes the connection an earlier step still holds. Clocks and
 * sleeps are passed in where time matters, which makes the retry and yield cases exact.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PROFILE_NAME_ERROR } from '../agent/home';
import { createYielder, dbIdentityOf, getDbConnection, stateDbFileIdentity, withWriteTransaction, StoreUnavailableError } from './db';
import { addSession, createAgentDb, makeStoreSandbox, type StoreSandbox } from './test-db';

let box: StoreSandbox;

beforeEach(() => {
  box = makeStoreSandbox();
});
afterEach(() => box.cleanup());

describe('stateDbFileIdentity', () => {
  it('changes when the file is replaced at the same path, not when it is written', () => {
    createAgentDb(box.dbPath).close();
    const first = stateDbFileIdentity(box.dbPath);
    expect(first).toMatch(/^\d+:\d+:\d+$/);
    const db = new Database(box.dbPath);
    addSession(db, { id: 'x', started_at: 1 });
    db.close();
    expect(stateDbFileIdentity(box.dbPath)).toBe(first);
    const other = join(box.root, 'other.db');
    createAgentDb(other).close();
    // The rename puts the other file's inode under the old path. A cache that compared paths alone
    // would go on reading the replaced file.
    renameSync(other, box.dbPath);
    expect(stateDbFileIdentity(box.dbPath)).not.toBe(first);
  });

  it.each([
    ['a missing path', (path: string) => path],
    ['a folder', (path: string) => (mkdirSync(path), path)],
  ])('is null for %s', (_name, make) => {
    expect(stateDbFileIdentity(make(join(box.root, 'state.db.x')))).toBeNull();
  });
});

describe('getDbConnection', () => {
  it('keeps one connection while path, mode and file stay, and replaces it otherwise', () => {
    createAgentDb(box.dbPath).close();
    const first = getDbConnection(true)!;
    expect(getDbConnection(true)).toBe(first);
    // The mode is part of what the cache compares, so the read-only connection is closed before
    // the writable one opens, and `first` cannot be used from here on.
    const writable = getDbConnection(false)!;
    expect(writable).not.toBe(first);
    expect(first.open).toBe(false);
    expect(writable.readonly).toBe(false);
    const readonly = getDbConnection(true)!;
    expect(readonly.readonly).toBe(true);

    const other = join(box.root, 'other.db');
    const replacement = createAgentDb(other);
    addSession(replacement, { id: 'new-file', started_at: 1 });
    replacement.close();
    renameSync(other, box.dbPath);
    const reopened = getDbConnection(true)!;
    expect(reopened).not.toBe(readonly);
    expect(dbIdentityOf(reopened)).toBe(stateDbFileIdentity(box.dbPath));
    expect(reopened.prepare('SELECT id FROM sessions').all()).toEqual([{ id: 'new-file' }]);
  });

  it('answers null and closes the cached connection once the file is gone', () => {
    createAgentDb(box.dbPath).close();
    const db = getDbConnection(true)!;
    renameSync(box.dbPath, `${box.dbPath}.moved`);
    expect(getDbConnection(true)).toBeNull();
    expect(db.open).toBe(false);
  });

  it('logs and answers null for a file that is no database', () => {
    // Repeated 20 times, the text is far longer than SQLite's 100-byte header. The failure shows
    // at the schema_version read, which getDbConnection makes so that a bad file is found on
    // opening.
    writeFileSync(box.dbPath, 'this is not sqlite, just text that is long enough to have a header'.repeat(20));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getDbConnection(true)).toBeNull();
    expect(errors.mock.calls[0]?.[0]).toBe(`[db] Failed to open database at ${box.dbPath}:`);
    errors.mockRestore();
  });

  it('refuses an invalid profile name before it reaches a path', () => {
    expect(() => getDbConnection(true, '../other')).toThrow(PROFILE_NAME_ERROR);
  });

  it("opens a named profile's database", () => {
    const path = join(box.home, 'profiles', 'work', 'state.db');
    const db = createAgentDb(path);
    addSession(db, { id: 'work-session', started_at: 1 });
    db.close();
    expect(getDbConnection(true, 'work')!.prepare('SELECT id FROM sessions').all()).toEqual([{ id: 'work-session' }]);
  });
});

describe('withWriteTransaction', () => {
  it('waits between ticks while the agent holds the write lock, then writes', async () => {
    createAgentDb(box.dbPath).close();
    const agent = new Database(box.dbPath);
    // BEGIN IMMEDIATE takes the write lock at once, without a write. The host's writable
    // connection has a timeout of 0, so its first attempt fails as busy right away and the second
    // runs after the one sleep.
    agent.exec('BEGIN IMMEDIATE');
    const sleeps: number[] = [];
    const result = await withWriteTransaction(
      undefined,
      (db) => db.prepare("INSERT INTO sessions (id, started_at) VALUES ('mine', 1)").run().changes,
      {
        sleep: async (ms) => {
          sleeps.push(ms);
          // The agent's turn ends while the host waits.
          if (agent.inTransaction) agent.exec('COMMIT');
        },
      },
    );
    expect(result).toBe(1);
    expect(sleeps).toHaveLength(1);
    expect(agent.prepare('SELECT id FROM sessions').all()).toEqual([{ id: 'mine' }]);
    agent.close();
  });

  it('gives up with the lock error once its time is over', async () => {
    createAgentDb(box.dbPath).close();
    const agent = new Database(box.dbPath);
    agent.exec('BEGIN IMMEDIATE');
    let now = 0;
    // The deadline is 0 + 100. Attempts run at 0, 60 and 120; the busy error is swallowed at the
    // first two and thrown at 120, the first time not below the deadline.
    const attempt = withWriteTransaction(undefined, () => 1, { busyRetryMs: 100, now: () => now, sleep: async () => void (now += 60) });
    await expect(attempt).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    agent.exec('ROLLBACK');
    agent.close();
  });

  it('turns foreign keys on and rolls back on a failure', async () => {
    createAgentDb(box.dbPath).close();
    await expect(
      withWriteTransaction(undefined, (db) => {
        expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
        db.prepare("INSERT INTO sessions (id, started_at) VALUES ('gone', 1)").run();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(getDbConnection(true)!.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('reports a missing database as unavailable', async () => {
    await expect(withWriteTransaction(undefined, () => 1)).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});

describe('createYielder', () => {
  it('yields only once a slice used its budget', async () => {
    let now = 0;
    const yielder = createYielder(8, () => now);
    let ticks = 0;
    // Immediates run in the order they were queued, so this one fires before the yielder's own and
    // shows whether a yield really happened.
    const counter = setImmediate(() => (ticks += 1));
    now = 5;
    await yielder.maybeYield();
    expect(ticks).toBe(0);
    now = 9;
    // 9 - 0 reaches the budget of 8, so this call yields and starts a new slice at 9. The call at
    // 5 stayed under the budget, and at 12 only 3 of the new slice are used.
    await yielder.maybeYield();
    expect(ticks).toBe(1);
    now = 12;
    await yielder.maybeYield();
    expect(ticks).toBe(1);
    clearImmediate(counter);
  });
});
