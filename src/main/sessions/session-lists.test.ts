/*
 * Drives the session lists through the functions of ./cache against a real SQLite file in a
 * sandbox, and checks which rows, counts and change notices come out. The tests write through the
 * agent's own connection, call syncSessionCache to bring the list up, and then compare either the
 * rows it answers or the notices a listener has gathered. The message search catches up behind a
 * sync, so tests that look into message text wait for it after syncing. Each test gets its own
 * sandbox and database, with the notice array shared between the listener and the assertions.
 */
import { readFileSync } from 'node:fs';
import type { SessionSummary } from '../../shared/sessions';
import {
  closeSessionLists,
  onSessionListChange,
  readCache,
  readCacheInSlices,
  searchSessions,
  sessionCacheFilePath,
  sessionListInfo,
  sessionWindow,
  syncSessionCache,
  syncSessionWindow,
  updateSessionTitle,
} from './cache';
import { createYielder, type Db } from './db';
import { deleteSessions } from './delete';
import { setSessionContextFolder } from './overlays';
import { join } from 'node:path';
import { IndexConnection } from './index-db';
import { MessageSearch, SEARCH_TABLE } from './search-index';
import type { IndexChange } from './session-index';
import { addMessage, addSession, createAgentDb, makeStoreSandbox, type StoreSandbox } from './test-db';

let box: StoreSandbox;
let agent: Db;
let changes: IndexChange[];
let stopListening: () => void;

beforeEach(() => {
  box = makeStoreSandbox();
  agent = createAgentDb(box.dbPath);
  changes = [];
  // The closure looks up `changes` at each notice, so a test or inner hook can assign a fresh
  // array to forget earlier notices without listening anew.
  stopListening = onSessionListChange((_profile, change) => changes.push(change));
});
afterEach(() => {
  stopListening();
  agent.close();
  box.cleanup();
});

const ids = (rows: readonly Pick<SessionSummary, 'id'>[]) => rows.map((row) => row.id);

/** Until the search table has caught up with the messages (it follows a sync, behind it). */
async function indexed(): Promise<void> {
  // Caught up means two marks agree: the upper one equals the highest message id (0 for an empty
  // table) and the lower one has come down to 1 or less. A missing upper mark is undefined, never
  // equal to 0, so the poll goes on waiting even when there are no messages.
  await expect
    .poll(() => {
      const marks = new Map(agent.prepare('SELECT name, value FROM desktop_session_search_state').raw().all() as Array<[string, number]>);
      return marks.get('indexed_through') === (agent.prepare('SELECT max(id) FROM messages').pluck().get() ?? 0) && (marks.get('indexed_from') ?? 0) <= 1;
    })
    .toBe(true);
}

describe('keeping the live list to the database', () => {
  beforeEach(async () => {
    addSession(agent, { id: 'a', started_at: 100, title: 'Alpha' });
    addSession(agent, { id: 'b', started_at: 200, title: 'Beta', message_count: 1 });
    await syncSessionCache();
    // The first sync is a full build that announces 'a' and 'b'; dropping that notice leaves the
    // tests with what happens after it.
    changes = [];
  });

  it('answers an unchanged database without telling anyone anything', async () => {
    // With no write in between, the data version equals the one kept in the mark, so sync returns
    // before it searches any rows.
    await syncSessionCache();
    await syncSessionCache();
    expect(changes).toEqual([]);
  });

  it("tells only what the agent changed: a new session, a count, a title, one that stopped being a conversation, one deleted", async () => {
    // 'c' has no title of its own, so its summary takes one from the first message, with the
    // Markdown stars gone.
    addSession(agent, { id: 'c', started_at: 300 });
    addMessage(agent, 'c', { role: 'user', content: 'Plan the **garden**', timestamp: 1 });
    agent.prepare("UPDATE sessions SET message_count = 4, title = 'Beta renamed by the agent' WHERE id = 'b'").run();
    addSession(agent, { id: 'd', started_at: 50, title: 'Delta' });
    await syncSessionCache();
    // The two removals are found in different ways. Archiving keeps the row but makes it
    // unlistable, so the comparison with the snapshot reports it. A deleted row can't show up
    // there; it is noticed because the snapshot holds 4 rows and the table 3.
    agent.prepare("UPDATE sessions SET archived = 1 WHERE id = 'a'").run();
    agent.prepare("DELETE FROM sessions WHERE id = 'd'").run();
    const after = await syncSessionCache();

    expect(ids(after)).toEqual(['c', 'b']);
    // Upserts come in row id order, the order in which the diff walks the table, hence 'b', 'c',
    // 'd' although 'c' is the newest. The order of the removed ids is left open.
    expect(changes).toEqual([
      {
        upserted: [
          expect.objectContaining({ id: 'b', title: 'Beta renamed by the agent', messageCount: 4 }),
          expect.objectContaining({ id: 'c', title: 'Plan the garden' }),
          expect.objectContaining({ id: 'd', title: 'Delta' }),
        ],
        removed: [],
        reset: false,
      },
      { upserted: [], removed: expect.arrayContaining(['a', 'd']), reset: false },
    ]);
  });

  it('tells a rename and a context folder the host stored, and a deletion, at once', async () => {
    // The stored title is trimmed and its inner run of spaces becomes one, as the expected notice
    // shows.
    await updateSessionTitle('a', '  Alpha,  renamed ');
    await setSessionContextFolder('b', '/work/garden');
    // A folder reaches the list through the next look at the database as well.
    await syncSessionCache();
    await deleteSessions(['b']);
    // Three notices and no fourth: when a sync finds a row whose summary already equals the one in
    // the list, it is skipped, so a change is not told twice.
    expect(changes).toEqual([
      { upserted: [expect.objectContaining({ id: 'a', title: 'Alpha, renamed' })], removed: [], reset: false },
      { upserted: [expect.objectContaining({ id: 'b', contextFolder: '/work/garden' })], removed: [], reset: false },
      { upserted: [], removed: ['b'], reset: false },
    ]);
    expect(readCache().sessions.map((row) => [row.id, row.title])).toEqual([['a', 'Alpha, renamed']]);
  });

  it('asks the page to read its rows again when too much changed to tell', async () => {
    agent.transaction(() => {
      // 250 new rows exceed MAX_CHANGE_NOTICE (200), so the notice carries no rows, just the reset
      // flag. More than 16 additions also take the path that sorts the whole list instead of
      // inserting row by row.
      for (let i = 0; i < 250; i += 1) addSession(agent, { id: `bulk${i}`, started_at: 1_000 + i, title: `Bulk ${i}` });
    })();
    await syncSessionCache();
    expect(changes).toEqual([{ upserted: [], removed: [], reset: true }]);
  });
});

describe('windows, counts and filters', () => {
  beforeEach(async () => {
    // The position sets the start time, 100 to 105, so newest first runs from s5 down to s0.
    const sources = ['tui', 'cron', 'api_server', 'cron', 'tui', 'scheduler'];
    agent.transaction(() => {
      sources.forEach((source, i) => addSession(agent, { id: `s${i}`, started_at: 100 + i, title: `T${i}`, source }));
    })();
    await syncSessionCache();
  });

  // Offset and limit count rows that passed the filter. Automation lets through s5, s3 and s1, so
  // offset 1 skips s5 and gives s3 and s1. Type and source must both hold, which is why automation
  // with 'tui' gives nothing.
  it.each([
    ['no filter', undefined, 0, 3, ['s5', 's4', 's3']],
    ['no filter, further down', undefined, 3, 10, ['s2', 's1', 's0']],
    ['chats only', { type: 'chats' as const }, 0, 10, ['s4', 's2', 's0']],
    ['automation, second page', { type: 'automation' as const }, 1, 2, ['s3', 's1']],
    ['one source', { sources: ['tui'] }, 0, 10, ['s4', 's0']],
    ['a type and a source together', { type: 'automation' as const, sources: ['tui'] }, 0, 10, []],
  ])('%s', async (_name, filter, offset, limit, expected) => {
    expect(ids(await sessionWindow(offset, limit, filter))).toEqual(expected);
  });

  it.each([
    ['all', ['Cron', 'telegram', 'tui']],
    ['chats', ['telegram', 'tui']],
    ['automation', ['Cron']],
  ] as const)('names the sources of the sessions the type %s lets through, blanks left out', async (type, offered) => {
    // Clears the six rows of the hook above, whose sources would otherwise be offered too.
    agent.prepare('DELETE FROM sessions').run();
    ['tui', 'Cron', '', '  ', 'telegram', 'tui'].forEach((source, i) => addSession(agent, { id: `o${i}`, started_at: 500 + i, source }));
    await syncSessionCache();
    expect((await sessionListInfo({ type })).sources).toEqual(offered);
  });

  it('counts what a filter lets through and names the sources its type lets through', async () => {
    expect(await sessionListInfo()).toEqual({ total: 6, sources: ['api_server', 'cron', 'scheduler', 'tui'] });
    // The total obeys the whole filter (s1 and s3), but the sources obey the type alone, so
    // 'scheduler' stays on offer while 'cron' is picked.
    expect(await sessionListInfo({ type: 'automation', sources: ['cron'] })).toEqual({ total: 2, sources: ['cron', 'scheduler'] });
  });
});

describe('a first start', () => {
  it('answers the first rows of a first build before the rest of it is read', async () => {
    agent.transaction(() => {
      for (let i = 0; i < 40; i += 1) addSession(agent, { id: `s${String(i).padStart(2, '0')}`, started_at: i, title: `T${i}` });
    })();
    // Not awaited, so the window below is asked for while the build is under way. Pages of 5 mean
    // the first page already satisfies a window of 5; the 40 rows fill eight pages, and a ninth,
    // empty one ends the loop.
    const syncing = syncSessionCache(undefined, { chunkRows: 5, yielder: createYielder(0) });
    const first = await syncSessionWindow(5);
    expect(ids(first)).toEqual(['s39', 's38', 's37', 's36', 's35']);
    expect(await syncing).toHaveLength(40);
  });

  it('starts from the cache file, read a slice of lines at a time, then brings it to the database', async () => {
    agent.transaction(() => {
      for (let i = 0; i < 30; i += 1) addSession(agent, { id: `s${String(i).padStart(2, '0')}`, started_at: i, title: `T${i}` });
    })();
    await syncSessionCache();
    const text = readFileSync(sessionCacheFilePath(), 'utf8');
    expect(text.split('\n').length).toBeGreaterThan(30);
    const slices: number[] = [];
    await readCacheInSlices(undefined, (rows) => slices.push(rows.length), createYielder(0));
    // How many rows fall into one slice is left open; what counts is that the slices add up to all
    // 30.
    expect(slices.reduce((sum, size) => sum + size, 0)).toBe(30);

    // Drops the list in memory, so the next window has to start from the cache file, and the
    // update below happens while no list is open.
    closeSessionLists();
    agent.prepare("UPDATE sessions SET title = 'Changed while away' WHERE id = 's00'").run();
    expect(ids(await sessionWindow(0, 2))).toEqual(['s29', 's28']);
    // A list loaded from the file has no mark yet, so this sync is a full build, and merging
    // prefers the row's title to the cached one.
    expect((await syncSessionCache()).find((row) => row.id === 's00')?.title).toBe('Changed while away');
  });
});

describe('searching', () => {
  beforeEach(async () => {
    addSession(agent, { id: 'trip', started_at: 300, title: 'Holiday plans' });
    addMessage(agent, 'trip', { role: 'user', content: 'Which train goes to Kraków on Friday?', timestamp: 1 });
    addMessage(agent, 'trip', { role: 'assistant', content: 'The 9:15 express, platform 4.', timestamp: 2 });
    addSession(agent, { id: 'jp', started_at: 200, title: 'Japanese notes' });
    addMessage(agent, 'jp', { role: 'user', content: '東京の天気はどうですか', timestamp: 3 });
    addSession(agent, { id: 'tool', started_at: 100, title: 'Tool output' });
    // Holds both 'express' and 'train', yet no search below expects this session: tool messages
    // are not searched.
    addMessage(agent, 'tool', { role: 'tool', content: 'express train timetable', timestamp: 4 });
    addSession(agent, { id: 'cron-job', started_at: 50, title: 'Nightly express report', source: 'cron' });
    await syncSessionCache();
    await indexed();
  });

  // A null snippet marks a session found by its title. 'train platform' finds nothing because
  // 'train' stands in the question and 'platform' in the reply, and one message must hold every
  // word.
  it.each([
    ['a title', 'holiday', ['trip'], [null]],
    ['a message, by word prefix, without its accents', 'krakow fri', ['trip'], ['Which train goes to Kraków on Friday?']],
    ["the agent's reply", 'platform', ['trip'], ['The 9:15 express, platform 4.']],
    ['a word inside a run of Japanese', '天気', ['jp'], ['東京の天気はどうですか']],
    ['titles and messages at once, newest first', 'express', ['trip', 'cron-job'], ['The 9:15 express, platform 4.', null]],
    ['words that no one message holds together', 'train platform', [], []],
    ['nothing for blanks', '   ', [], []],
  ])('finds %s', async (_name, query, expectedIds, snippets) => {
    const found = await searchSessions(query, undefined, 50);
    expect(ids(found)).toEqual(expectedIds);
    expect(found.map((row) => row.snippet)).toEqual(snippets);
    expect(found.every((row) => row.sessionId === row.id)).toBe(true);
  });

  it('keeps to the filter', async () => {
    expect(ids(await searchSessions('express', { type: 'chats' }, 50))).toEqual(['trip']);
  });

  it('reads the newest messages first, so a first fill finds recent conversations before old ones', async () => {
    const path = join(box.root, 'fresh.db');
    const fresh = createAgentDb(path);
    addSession(fresh, { id: 'old', started_at: 1 });
    addSession(fresh, { id: 'new', started_at: 2 });
    fresh.transaction(() => {
      // Written before the 'zeppelin' message, so these have the lower ids and a fill from the
      // newest end reaches number 0 last.
      for (let i = 0; i < 250; i += 1) addMessage(fresh, 'old', { role: 'user', content: `an old word ${i}`, timestamp: i });
    })();
    addMessage(fresh, 'new', { role: 'user', content: 'The newest word: zeppelin', timestamp: 1_000 });
    fresh.close();
    const conn = IndexConnection.open(path)!;
    const search = new MessageSearch(conn);
    try {
      // One batch of the fill, and no more.
      let steps = 0;
      // The first step runs; later ones are answered with false without running, which brings
      // catchUp to an end after one batch.
      await search.catchUp(async <T,>(step: () => Promise<T>) => (steps++ === 0 ? step() : (false as T)));
      expect((await search.matches(['zeppelin'], 10)).map((match) => match.sessionId)).toEqual(['new']);
      // No number from 1 to 249 begins with 0, so just the very first message can match, and one
      // batch has not come down to it.
      expect(await search.matches(['old', 'word', '0'], 10)).toEqual([]);
      await search.catchUp((step) => step());
      expect((await search.matches(['old', 'word', '0'], 10)).map((match) => match.sessionId)).toEqual(['old']);
      expect(search.backlog()).toBe(0);
    } finally {
      search.close();
      conn.close();
    }
  });

  it('finds a session by a message written after the last search, and never one deleted', async () => {
    addMessage(agent, 'jp', { role: 'assistant', content: 'Sunny with a light breeze.', timestamp: 5 });
    await syncSessionCache();
    await indexed();
    expect(ids(await searchSessions('breeze', undefined, 50))).toEqual(['jp']);

    await deleteSessions(['trip']);
    expect(ids(await searchSessions('platform', undefined, 50))).toEqual([]);
    // Four messages were indexed, two each for 'trip' and 'jp'. Deleting 'trip' takes its two
    // along, and the tool message never counted.
    expect(agent.prepare(`SELECT count(*) FROM ${SEARCH_TABLE}`).pluck().get()).toBe(2);
  });
});
