/*
 * Runs the overlay setters and getters against a state.db on disk, while agent is a second
 * connection that sets the file up and looks at it from outside. beforeEach builds a fresh sandbox
 * and afterEach removes it, so a test that closes agent itself puts another connection in its
 * place. Refused writes are checked by their message and, where the file belongs to something
 * else, by comparing its bytes before and after.
 */
import Database from 'better-sqlite3';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { deleteSessions } from './delete';
import { closeDbConnection, type Db } from './db';
import {
  getSessionContextFolder,
  getSessionModelOverride,
  listRecentSessionContextFolders,
  recordSessionContinuation,
  recordSessionLocalError,
  setSessionContextFolder,
  setSessionModelOverride,
} from './overlays';
import { addSession, createAgentDb, makeStoreSandbox, type StoreSandbox } from './test-db';

let box: StoreSandbox;
let agent: Db;
let clock = 1_000;
/**
 * Each reading of now is one millisecond later than the last, the first being 1001, so writes get
 * distinct stamps and newest-first order can be tested without waiting. The clock runs on from
 * test to test; only the order of stamps matters.
 */
const at = () => ({ now: () => (clock += 1) });

beforeEach(() => {
  box = makeStoreSandbox();
  agent = createAgentDb(box.dbPath);
  addSession(agent, { id: 'a', started_at: 1 });
});
afterEach(() => {
  agent.close();
  box.cleanup();
});

const names = () => (agent.prepare("SELECT name FROM sqlite_master ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);

it("adds only the application's own tables and leaves the agent's rows alone", async () => {
  const before = names();
  const sessions = agent.prepare('SELECT * FROM sessions').all();
  await setSessionContextFolder('a', '/p', at());
  await setSessionModelOverride('a', { provider: 'p', model: 'm', baseUrl: '' }, at());
  await recordSessionLocalError('a', { error: 'boom', userContent: 'hi' }, at());
  await recordSessionContinuation('a', [], at());
  const added = names().filter((name) => !before.includes(name));
  expect(added.length).toBeGreaterThan(0);
  // SQLite names the index behind a TEXT primary key sqlite_autoindex_ plus the table name, hence
  // the optional prefix. AUTOINCREMENT needs sqlite_sequence, which would fail this check if the
  // agent's schema did not already have it.
  expect(added.filter((name) => !/^(sqlite_autoindex_)?desktop_/.test(name))).toEqual([]);
  expect(agent.prepare('SELECT * FROM sessions').all()).toEqual(sessions);
});

describe('context folders', () => {
  it('sets, replaces and clears the folder of a session', async () => {
    expect(getSessionContextFolder('a')).toBeNull();
    await setSessionContextFolder('a', '/one', at());
    await setSessionContextFolder('a', '/two', at());
    expect(getSessionContextFolder('a')).toBe('/two');
    await expect(setSessionContextFolder('a', null, at())).resolves.toBe(true);
    expect(getSessionContextFolder('a')).toBeNull();
  });

  it('lists the most recently used folders once each, newest first, within the limit', async () => {
    await setSessionContextFolder('s1', '/old', at());
    await setSessionContextFolder('s2', '/shared', at());
    await setSessionContextFolder('s3', '/newest', at());
    // The four writes are stamped in order, so /shared counts by its later use, the fourth, and
    // comes before /newest, the third, and /old, the first.
    await setSessionContextFolder('s4', '/shared', at());
    expect(listRecentSessionContextFolders(20)).toEqual(['/shared', '/newest', '/old']);
    expect(listRecentSessionContextFolders(2)).toEqual(['/shared', '/newest']);
    expect(listRecentSessionContextFolders(0)).toEqual([]);
  });

  it('answers nothing before any folder was set', () => {
    expect(listRecentSessionContextFolders(20)).toEqual([]);
  });
});

describe('model overrides', () => {
  it('keeps an override exactly as given, and clears it', async () => {
    const override = { provider: ' openrouter ', model: 'a/b:free', baseUrl: 'https://x.example/v1' };
    await setSessionModelOverride('a', override, at());
    expect(getSessionModelOverride('a')).toEqual(override);
    await setSessionModelOverride('a', null, at());
    expect(getSessionModelOverride('a')).toBeNull();
  });
});

describe('refused input', () => {
  // These checks throw before a transaction is asked for, so no clock is passed. The blank id is
  // paired with a null override to show that clearing checks the id too.
  it.each([
    ['a session id that is not text', () => setSessionContextFolder(5, '/p'), 'Invalid session id.'],
    ['a blank session id', () => setSessionModelOverride('  ', null), 'Invalid session id.'],
    ['an override field that is not text', () => setSessionModelOverride('a', { provider: 'p', model: 1, baseUrl: '' }), 'Invalid model override.'],
    ['a folder with a NUL', () => setSessionContextFolder('a', '/p\u0000q'), 'Invalid context folder.'],
    ['an error record without text', () => recordSessionLocalError('a', { error: 1 }), 'Invalid local error record.'],
    ['continuation items that are no list', () => recordSessionContinuation('a', 'x'), 'Invalid continuation items.'],
  ])('%s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('a write without a database', async () => {
    agent.close();
    closeDbConnection();
    renameSync(box.dbPath, `${box.dbPath}.gone`);
    await expect(setSessionContextFolder('a', '/p')).rejects.toThrow("The session database can't be opened.");
    // Reads answer null where the write above rejects.
    expect(getSessionContextFolder('a')).toBeNull();
    agent = createAgentDb(`${box.dbPath}.unused`);
  });
});

// SQLite accepts a zero-length file as an empty database, and the second file is a real database,
// so merely opening them proves nothing; the agent's tables have to be looked for.
describe('a state.db that is not the agent’s', () => {
  it.each([
    ['an empty file', () => writeFileSync(box.dbPath, '')],
    ['a database without the agent’s tables', () => new Database(box.dbPath).exec('CREATE TABLE other (x)').close()],
  ])('refuses every write to %s and leaves it as it was', async (_label, make) => {
    agent.close();
    closeDbConnection();
    rmSync(box.dbPath, { force: true });
    make();
    const before = readFileSync(box.dbPath);
    const writes = [
      () => setSessionContextFolder('a', '/p', at()),
      () => setSessionModelOverride('a', { provider: 'p', model: 'm', baseUrl: '' }, at()),
      () => recordSessionLocalError('a', { error: 'boom', userContent: 'hi' }, at()),
      () => recordSessionContinuation('a', [], at()),
      () => deleteSessions(['a']),
    ];
    for (const write of writes) await expect(write()).rejects.toThrow("The session database can't be opened.");
    // Closing comes before the comparison because a write in WAL mode could still sit in the log,
    // outside the main file's bytes.
    closeDbConnection();
    expect(readFileSync(box.dbPath).equals(before)).toBe(true);
    agent = new Database(':memory:');
  });
});
