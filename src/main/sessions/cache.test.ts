/*
 * Exercises the session cache end to end: each store test gets its own sandbox with a database
 * file, writes rows through `agent`, and lets the cache code read them over its own connection.
 * Results are checked in up to three places: the list a sync returns, the JSON cache file, and the
 * database rows after a rename. Tests that move or replace the database file first close both
 * `agent` and the cache code's connection, then point `agent` at an open database again so the
 * shared teardown has something to close. The last block needs no rows and checks only how
 * unique-title errors are recognised.
 */
import { copyFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeSavedLocale } from '../features/locale/locale';
import { closeDbConnection, createYielder, type Db } from './db';
import {
  currentCacheSource,
  listCachedSessions,
  readCache,
  sessionCacheFilePath,
  syncSessionCache,
  updateSessionTitle,
  writeCache,
} from './cache';
import { setSessionContextFolder } from './overlays';
import { addMessage, addSession, createAgentDb, makeStoreSandbox, type StoreSandbox } from './test-db';
import { isSessionTitleUniqueViolation } from './titles';
import { CONTENT_JSON_PREFIX } from '../../shared/sessions';

let box: StoreSandbox;
let agent: Db;
/**
 * Milliseconds, as `Date.now` gives them; the cache file stores whole seconds, so a sync with this
 * clock stamps `lastSync` as 1700000000.
 */
const NOW = 1_700_000_000_000;
const options = { now: () => NOW };

beforeEach(() => {
  box = makeStoreSandbox();
  agent = createAgentDb(box.dbPath);
});
afterEach(() => {
  agent.close();
  box.cleanup();
});

/**
 * Start times 300, 200 and 100 fix the newest-first order the tests expect. 'titled' has a title
 * but no messages; 'untitled' opens with an assistant message, so its title must come from the
 * earliest user message instead; 'empty' has neither and gets the fallback title.
 */
function seed(): void {
  addSession(agent, { id: 'titled', started_at: 300, title: 'Agent title', model: 'm1', message_count: 2 });
  addSession(agent, { id: 'untitled', started_at: 200, model: null, message_count: 3 });
  addMessage(agent, 'untitled', { role: 'assistant', content: 'I speak first', timestamp: 1 });
  addMessage(agent, 'untitled', { role: 'user', content: 'Alpha question about the **build**', timestamp: 2 });
  addMessage(agent, 'untitled', { role: 'user', content: 'second', timestamp: 3 });
  addSession(agent, { id: 'empty', started_at: 100 });
}

const titles = (sessions: Array<{ id: string; title: string }>) => Object.fromEntries(sessions.map((s) => [s.id, s.title]));

describe('refreshing the cache', () => {
  it('builds summaries newest first with agent, generated and fallback titles and context folders', async () => {
    seed();
    await setSessionContextFolder('untitled', '/work/project');
    const sessions = await syncSessionCache(undefined, options);
    expect(sessions).toEqual([
      { id: 'titled', title: 'Agent title', startedAt: 300, source: 'cli', messageCount: 2, model: 'm1', contextFolder: null },
      { id: 'untitled', title: 'Alpha question about the build', startedAt: 200, source: 'cli', messageCount: 3, model: '', contextFolder: '/work/project' },
      { id: 'empty', title: 'New conversation', startedAt: 100, source: 'cli', messageCount: 0, model: '', contextFolder: null },
    ]);
    const file = JSON.parse(readFileSync(sessionCacheFilePath(), 'utf8'));
    expect(file).toEqual({ sessions, lastSync: NOW / 1000, source: currentCacheSource() });
  });

  it('titles a prompt stored in the JSON content form by its text', async () => {
    addSession(agent, { id: 'json', started_at: 1 });
    // The content is decoded before a title is generated; without that step the prefix and the
    // JSON text would end up in the title.
    addMessage(agent, 'json', { role: 'user', content: `${CONTENT_JSON_PREFIX}[{"type":"text","text":"Plan the trip"}]`, timestamp: 1 });
    expect(titles(await syncSessionCache())).toEqual({ json: 'Plan the trip' });
  });

  it('generates the fallback title in the saved interface language', async () => {
    // Saved before the sync because the fallback title is put into the summary when the session is
    // first listed.
    writeSavedLocale('es');
    addSession(agent, { id: 'empty', started_at: 1 });
    expect(titles(await syncSessionCache())).toEqual({ empty: 'Nueva conversación' });
  });

  it('keeps generated titles while the database file stays, and rebuilds once it is replaced', async () => {
    seed();
    await syncSessionCache(undefined, options);
    // Edits the very message the title was generated from. The next sync takes the new count and
    // model from the session row but leaves the title alone, since a title is generated only when
    // a summary is first made.
    agent.prepare("UPDATE messages SET content = 'Beta question' WHERE content LIKE 'Alpha%'").run();
    agent.prepare("UPDATE sessions SET message_count = 9, model = 'm2' WHERE id = 'untitled'").run();
    const again = await syncSessionCache(undefined, options);
    expect(again.find((s) => s.id === 'untitled')).toMatchObject({ title: 'Alpha question about the build', messageCount: 9, model: 'm2' });

    // Another file at the same path: the old cache belongs to another database.
    agent.close();
    closeDbConnection();
    // Copying and then renaming over the original keeps the path and the rows but gives a
    // different file, so the cached source no longer matches and the 'Alpha' title is dropped with
    // the old list.
    const copy = join(box.root, 'copy.db');
    copyFileSync(box.dbPath, copy);
    renameSync(copy, box.dbPath);
    expect(readCache()).toEqual({ sessions: [], lastSync: 0, source: currentCacheSource() });
    expect(listCachedSessions()).toEqual([]);
    const rebuilt = await syncSessionCache(undefined, options);
    expect(rebuilt.find((s) => s.id === 'untitled')?.title).toBe('Beta question');
    agent = createAgentDb(box.dbPath);
  });

  it("shows the agent's title once it sets one, and keeps the cached title when it is cleared", async () => {
    seed();
    await syncSessionCache();
    agent.prepare("UPDATE sessions SET title = 'Named later' WHERE id = 'untitled'").run();
    // 'titled' has no messages, so a summary built afresh would read 'New conversation'; seeing
    // 'Agent title' proves the cached title was kept.
    agent.prepare("UPDATE sessions SET title = NULL WHERE id = 'titled'").run();
    expect(titles(await syncSessionCache())).toMatchObject({ untitled: 'Named later', titled: 'Agent title' });
  });

  it('drops sessions that stopped being conversations', async () => {
    seed();
    await syncSessionCache();
    agent.prepare("UPDATE sessions SET archived = 1 WHERE id = 'titled'").run();
    expect((await syncSessionCache()).map((s) => s.id)).toEqual(['untitled', 'empty']);
  });

  it('reads every page of a list longer than one chunk, yielding between them', async () => {
    const insert = agent.transaction(() => {
      // Halving `i` gives neighbours the same start time: s22 and s23 both get 111, s20 and s21
      // both get 110. Newest first, four rows would be s24, the pair at 111 and just one of the
      // pair at 110, so a page boundary falls inside a tie.
      for (let i = 0; i < 25; i += 1) addSession(agent, { id: `s${i}`, started_at: 100 + Math.floor(i / 2), title: `T${i}` });
    });
    insert();
    const sessions = await syncSessionCache(undefined, { chunkRows: 4, yielder: createYielder(0) });
    expect(sessions).toHaveLength(25);
    // With the length check, this shows that no tied row was skipped or read twice.
    expect(new Set(sessions.map((s) => s.id)).size).toBe(25);
  });

  it('answers the cache without writing when there is no database', async () => {
    agent.close();
    closeDbConnection();
    renameSync(box.dbPath, `${box.dbPath}.gone`);
    await expect(syncSessionCache()).resolves.toEqual([]);
    agent = createAgentDb(join(box.root, 'unused.db'));
  });

  it('rebuilds over an unreadable cache file without failing', async () => {
    seed();
    mkdirSync(dirname(sessionCacheFilePath()), { recursive: true });
    writeFileSync(sessionCacheFilePath(), '{not json');
    // No `source` here, unlike a readable file that belongs to another database, where the empty
    // result carries the current source.
    expect(readCache()).toEqual({ sessions: [], lastSync: 0 });
    expect((await syncSessionCache()).map((s) => s.id)).toEqual(['titled', 'untitled', 'empty']);
  });
});

describe('the cache file', () => {
  it('lists slices from the file without asking the database', async () => {
    seed();
    await syncSessionCache();
    // Added after the sync, so it would head the list if the slices came from the database.
    addSession(agent, { id: 'newer', started_at: 999 });
    expect(listCachedSessions(2, 0).map((s) => s.id)).toEqual(['titled', 'untitled']);
    expect(listCachedSessions(31, 2).map((s) => s.id)).toEqual(['empty']);
    // Invalid values fall back to the defaults: -1 becomes a limit of 50 and 'x' an offset of 0.
    expect(listCachedSessions(-1, 'x').map((s) => s.id)).toEqual(['titled', 'untitled', 'empty']);
  });

  it('is never written for another database, nor read for one', async () => {
    seed();
    const source = currentCacheSource()!;
    await expect(writeCache({ sessions: [], lastSync: 1, source: { ...source, dbId: '1:2:3' } })).resolves.toBe(false);
    await expect(writeCache({ sessions: [], lastSync: 1, source: { ...source, profile: 'work' } })).resolves.toBe(false);
    mkdirSync(dirname(sessionCacheFilePath()), { recursive: true });
    // Written directly, because `writeCache` has just refused a source with another profile.
    writeFileSync(sessionCacheFilePath(), JSON.stringify({ sessions: [{ id: 'old', title: 'Old' }], lastSync: 5, source: { ...source, profile: 'work' } }));
    expect(readCache()).toEqual({ sessions: [], lastSync: 0, source });
    await syncSessionCache();
    expect(readCache().sessions.map((s) => s.id)).toEqual(['titled', 'untitled', 'empty']);
  });

  it('keeps only text context folders when read', async () => {
    seed();
    const source = currentCacheSource()!;
    mkdirSync(dirname(sessionCacheFilePath()), { recursive: true });
    // One damaged value per rule: the numeric folder becomes null, the entry that is not an object
    // is dropped, and the textual `lastSync` becomes 0.
    writeFileSync(
      sessionCacheFilePath(),
      JSON.stringify({ sessions: [{ id: 'a', title: 'A', startedAt: 1, source: null, messageCount: 1, model: '', contextFolder: 7 }, 'junk'], lastSync: 'x', source }),
    );
    expect(readCache()).toEqual({
      sessions: [{ id: 'a', title: 'A', startedAt: 1, source: null, messageCount: 1, model: '', contextFolder: null }],
      lastSync: 0,
      source,
    });
  });
});

describe('renaming', () => {
  // Runs after the outer setup. The sync leaves a built live list, so a rename changes that list
  // and writes the file from memory.
  beforeEach(async () => {
    seed();
    await syncSessionCache();
  });

  const storedTitle = (id: string) => agent.prepare('SELECT title, title_source FROM sessions WHERE id = ?').get(id);

  // A null error marks a rename that succeeds. In the first case the zero-width space vanishes,
  // U+0085 turns into a space and the ends are trimmed. A session may keep its own title because
  // the duplicate query excludes its id, while ' Agent  title ' collides only once its spaces are
  // collapsed.
  it.each([
    ['a normalised title', 'untitled', '  New\u200bname\u0085here ', null, 'Newname here'],
    ['its own current title', 'titled', 'Agent title', null, 'Agent title'],
    ['another session’s title', 'untitled', ' Agent  title ', 'Another session is already titled “Agent title”.', null],
    ['an empty title', 'untitled', ' \u200b ', 'The title cannot be empty.', null],
    ['101 characters', 'untitled', 'x'.repeat(101), 'The title can be at most 100 characters long.', null],
    ['a missing session', 'nope', 'Fine', 'The session was not found.', null],
  ])('to %s', async (_name, id, title, error, stored) => {
    const before = storedTitle(id);
    const cachedBefore = readCache().sessions;
    const rename = updateSessionTitle(id, title);
    if (error) {
      await expect(rename).rejects.toThrow(error);
      // The cache is changed only after the transaction succeeds, so a refusal leaves both the row
      // and the summaries as they were.
      expect(storedTitle(id)).toEqual(before);
      expect(readCache().sessions).toEqual(cachedBefore);
      return;
    }
    await rename;
    expect(storedTitle(id)).toEqual({ title: stored, title_source: 'user' });
    expect(readCache().sessions.find((s) => s.id === id)?.title).toBe(stored);
  });

  it('fails with the unavailable message without a database', async () => {
    agent.close();
    closeDbConnection();
    renameSync(box.dbPath, `${box.dbPath}.gone`);
    await expect(updateSessionTitle('titled', 'X')).rejects.toThrow("The session database can't be opened.");
    agent = createAgentDb(join(box.root, 'unused.db'));
  });

  it('is not lost under a refresh that was running meanwhile', async () => {
    const insert = agent.transaction(() => {
      for (let i = 0; i < 30; i += 1) addSession(agent, { id: `bulk${i}`, started_at: 10 + i, title: `Bulk ${i}` });
    });
    insert();
    // Not awaited, so the rename is queued while the refresh is still pending. Both share one
    // chain per cache file: the rename starts after the refresh has settled, and its title is the
    // last one written.
    const refresh = syncSessionCache(undefined, { chunkRows: 2, yielder: createYielder(0) });
    const rename = updateSessionTitle('titled', 'Renamed meanwhile');
    await Promise.all([refresh, rename]);
    expect(readCache().sessions.find((s) => s.id === 'titled')?.title).toBe('Renamed meanwhile');
  });
});

describe('isSessionTitleUniqueViolation', () => {
  // The constraint code alone is not enough, as the message must also concern the title; a
  // matching message suffices without a code, even as a plain string. Renaming relies on this to
  // turn a failed UPDATE into the duplicate-title message.
  it.each([
    ['the SQLite message', new Error('UNIQUE constraint failed: sessions.title'), true],
    ['any letter case, spaces', 'unique CONSTRAINT failed:   Sessions.Title', true],
    ['the code with a title message', Object.assign(new Error('index on TITLE'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), true],
    ['the code about another column', Object.assign(new Error('UNIQUE constraint failed: sessions.id'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['another table', new Error('UNIQUE constraint failed: other.title'), false],
    ['nothing', null, false],
  ])('%s', (_name, error, expected) => {
    expect(isSessionTitleUniqueViolation(error)).toBe(expected);
  });
});
