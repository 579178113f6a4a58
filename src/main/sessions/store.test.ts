/*
 * Runs the session store against real SQLite files and checks which rows count as conversations,
 * how pages follow one another, which indexes the queries use and what a deletion removes or
 * leaves. Before each test a fresh sandbox becomes the active home and `fixture`, a writable
 * connection, creates the state.db in it. Rows go in through `fixture`, while the store opens the
 * same file by itself, so results come from committed data. The last suite lists sessions from a
 * copied agent home instead.
 */
import Database from 'better-sqlite3';
import { getDb } from './db';
import { EXCLUSIONS_TABLE, conversationPageQuery, cursorAfter, deleteSessionRows, listConversationRows, listSessions, listableSessionChildPredicate } from './store';
import { addMessage, addSession, createAgentDb, makeStoreSandbox, MINIMAL_SCHEMA, type StoreSandbox } from './test-db';
import { messageChunkQuery } from './history';
import type { Db } from './db';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../test/support/standin';
import { initTolvarHome } from '../agent/home';

let box: StoreSandbox;
let fixture: Db;

// The sandbox comes first: it supplies the path and makes its home the one the store's functions
// look in.
beforeEach(() => {
  box = makeStoreSandbox();
  fixture = createAgentDb(box.dbPath);
});
// The test's own connection closes before cleanup, which closes the store's connections and then
// removes the folder.
afterEach(() => {
  fixture.close();
  box.cleanup();
});

const listedIds = () => listSessions(100).map((row) => row.id);

describe('the conversation predicate', () => {
  beforeEach(() => {
    const add = (id: string, started_at: number, extra: Partial<Parameters<typeof addSession>[1]> = {}) => addSession(fixture, { id, started_at, ...extra });
    add('top', 100, { model_config: '{"provider":"auto"}' });
    // Fails twice over: no child rule accepts it, and the delegate marker alone would keep it out.
    add('delegated', 110, { parent_session_id: 'top', model_config: '{"_delegate_from":"top"}' });
    add('branch-marker', 120, { parent_session_id: 'top', model_config: '{"_branched_from":"top"}' });
    add('reset-marker', 130, { parent_session_id: 'top', model_config: '{"_reset_from":"top"}' });
    add('plain-child', 140, { parent_session_id: 'top' });
    // The branch rule compares a child's start with this parent's end at 200, inclusively: 199
    // stays hidden and 200 is listed.
    add('branched-parent', 150, { ended_at: 200, end_reason: 'branched' });
    add('before-branch-end', 199, { parent_session_id: 'branched-parent' });
    add('at-branch-end', 200, { parent_session_id: 'branched-parent' });
    // The session-key rule asks for a continuing end reason and an equal, non-empty key, but not
    // for ended_at, which is left null here. Of the three children only the one with k1 passes.
    add('idle-parent', 300, { end_reason: 'idle', session_key: 'k1' });
    add('same-key', 310, { parent_session_id: 'idle-parent', session_key: 'k1' });
    add('empty-key', 320, { parent_session_id: 'idle-parent', session_key: '' });
    add('other-key', 330, { parent_session_id: 'idle-parent', session_key: 'k2' });
    // Has a usable key, but its parent has no end reason, so the key rule can't apply.
    add('key-of-unended', 335, { parent_session_id: 'top', session_key: 'k1' });
    // The closing brace is missing, so json_valid fails and the config counts as '{}'. The child
    // therefore gets no branch marker and stays hidden, while the top-level row below gets no
    // delegate marker and stays listed. Without that guard json_extract would raise an error and
    // the whole list would fail.
    add('broken-config-child', 400, { parent_session_id: 'top', model_config: '{"_branched_from": "top"' });
    add('broken-config-top', 410, { model_config: '{"_delegate_from": "x"' });
    // Sources are trimmed and lowercased before the comparison, so this one matches 'kanban' and
    // the next matches 'tool'.
    add('kanban', 500, { source: ' Kanban ' });
    add('tool', 510, { source: 'TOOL' });
    add('oneshot', 520, { source: 'oneshot' });
    add('archived', 530, { archived: 1 });
    add('hidden', 540, { hidden: 1 });
    add('api', 550, { source: 'api_server' });
  });

  it('lists exactly the conversations, newest first', () => {
    expect(listedIds()).toEqual([
      'api',
      'broken-config-top',
      'same-key',
      'idle-parent',
      'at-branch-end',
      'branched-parent',
      'reset-marker',
      'branch-marker',
      'top',
    ]);
  });

  it('hides sessions named in the exclusions table', () => {
    // Created by hand because the store makes this table only when a deletion has hidden children
    // to preserve. The predicate looks for it on each call, so the next listing already honours
    // it.
    fixture.exec(`CREATE TABLE ${EXCLUSIONS_TABLE} (session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE)`);
    fixture.prepare(`INSERT INTO ${EXCLUSIONS_TABLE} VALUES (?)`).run('api');
    expect(listedIds()).not.toContain('api');
    expect(listedIds()).toContain('top');
  });

  it('reads the sessions read-only', () => {
    listedIds();
    const db = getDb(true)!;
    expect(db.readonly).toBe(true);
    expect(() => db.exec("UPDATE sessions SET title = 'x'")).toThrow(/readonly/);
  });
});

describe('a sessions table with only the mandatory columns', () => {
  beforeEach(() => {
    // The outer hook has already built the full schema. The minimal one has no IF NOT EXISTS and
    // would fail on that file, so it needs a new sandbox.
    fixture.close();
    box.cleanup();
    box = makeStoreSandbox();
    fixture = createAgentDb(box.dbPath, MINIMAL_SCHEMA);
  });

  it('takes every session as a child-free conversation and keeps a null source', () => {
    // An explicit null replaces addSession's 'cli' default. The predicate's COALESCE turns it into
    // an empty string; a bare NULL NOT IN (...) would yield NULL and drop the row.
    addSession(fixture, { id: 'a', started_at: 1, source: null });
    addSession(fixture, { id: 'b', started_at: 2, source: 'tool' });
    addSession(fixture, { id: 'c', started_at: 3 });
    // Without parent_session_id there are no children to judge, and without model_config the
    // delegate condition is left out as well.
    expect(listableSessionChildPredicate(['id', 'source', 'started_at', 'ended_at', 'message_count', 'model', 'title'])).toBe('1 = 1');
    expect(listedIds()).toEqual(['c', 'a']);
    expect(listSessions(10).find((row) => row.id === 'a')).toEqual({
      id: 'a',
      source: null,
      startedAt: 1,
      endedAt: null,
      messageCount: null,
      model: '',
      title: null,
      preview: '',
    });
  });
});

describe('paging', () => {
  beforeEach(() => {
    // Ties in started_at are ordered by id, so no row is skipped or repeated across pages.
    const insert = fixture.transaction(() => {
      // Three rows share each start time: s00 to s02 get 1000, and s39 is alone at 1013. The
      // padding makes text order agree with numeric order, since ids are compared as text.
      for (let i = 0; i < 40; i += 1) addSession(fixture, { id: `s${String(i).padStart(2, '0')}`, started_at: 1000 + Math.floor(i / 3) });
    });
    // transaction() only wraps the function; the rows are inserted by this call.
    insert();
  });

  it('walks every page by the last row of the one before', () => {
    const db = getDb(true)!;
    const all = listConversationRows(db, 100).map((row) => row.id);
    const walked: string[] = [];
    // Seven is no multiple of three, so pages also end inside a tie: the second ends at s26, and
    // s25 and s24 with the same start time must open the third. The 40 rows take five full pages
    // and one of five, and the empty page after them ends the loop.
    let page = listConversationRows(db, 7);
    while (page.length > 0) {
      walked.push(...page.map((row) => row.id));
      page = listConversationRows(db, 7, cursorAfter(page));
    }
    expect(walked).toEqual(all);
    expect(all[0]).toBe('s39');
    expect(all.slice(-3)).toEqual(['s02', 's01', 's00']);
  });

  // The later cursor is a real row in the middle of a tie, as s15, s16 and s17 all start at 1005.
  it.each([
    ['first page', null],
    ['a later page', { startedAt: 1005, id: 's16' }],
  ])('the %s is read through the start-time index without a full sort or OFFSET', (_name, after) => {
    const db = getDb(true)!;
    const { sql, params } = conversationPageQuery(db, 31, after);
    expect(sql).not.toMatch(/OFFSET/i);
    // The parameters are bound even though the query is only explained, because better-sqlite3
    // refuses a statement whose named parameters are missing.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>).map((row) => row.detail);
    // The first page may scan the index from its start; with a cursor, the started_at <= bound
    // lets SQLite seek into it.
    expect(plan[0]).toMatch(/^(SCAN|SEARCH) s USING INDEX idx_sessions_started/);
    // Only a sort of the whole result is ruled out. Sorting the tied rows by id is reported in
    // different words and passes.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });

  it.each([
    ['first chunk', null],
    ['a later chunk', { timestamp: 1, id: 2 }],
  ])('the %s of a history is read through the messages index', (_name, after) => {
    const db = getDb(true)!;
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${messageChunkQuery(db, after)}`).all({ sessionId: 'x', limit: 5, ...(after ?? {}) }) as Array<{ detail: string }>).map(
      (row) => row.detail,
    );
    // Exactly one step is expected, so an extra sorting step would fail the test too.
    expect(plan).toEqual([expect.stringMatching(/^SEARCH messages USING INDEX idx_messages_session \(session_id=\?/)]);
  });
});

describe('deleting sessions', () => {
  // Written out rather than imported: a deletion skips overlay tables it can't find, so a renamed
  // constant would leave A's rows behind and fail the counts.
  const overlayTables = [
    'desktop_message_attachments',
    'desktop_session_continuations',
    'desktop_session_local_errors',
    'desktop_session_context_folders',
    'desktop_session_model_overrides',
  ];

  beforeEach(() => {
    addSession(fixture, { id: 'A', started_at: 10 });
    addSession(fixture, { id: 'A-delegate', started_at: 11, parent_session_id: 'A', model_config: '{"_delegate_from":"A"}' });
    addSession(fixture, { id: 'A-branch', started_at: 12, parent_session_id: 'A', model_config: '{"_branched_from":"A"}' });
    addSession(fixture, { id: 'B', started_at: 20 });
    for (const id of ['A', 'A-delegate', 'B']) {
      addMessage(fixture, id, { role: 'user', content: `hello ${id}`, timestamp: 1 });
      addMessage(fixture, id, { role: 'assistant', content: `hi ${id}`, timestamp: 2 });
    }
    // These tables have no foreign key to sessions, so A's rows vanish only if the store deletes
    // them itself.
    for (const table of overlayTables) {
      fixture.exec(`CREATE TABLE ${table} (session_id TEXT NOT NULL, note TEXT)`);
      const insert = fixture.prepare(`INSERT INTO ${table} VALUES (?, 'x')`);
      insert.run('A');
      insert.run('B');
    }
  });

  const count = (sql: string, ...params: unknown[]) => (fixture.prepare(sql).get(...params) as { n: number }).n;

  it('removes exactly the session, its messages and its rows, and detaches its children', async () => {
    expect(listedIds()).toEqual(['B', 'A-branch', 'A']);
    // An unknown id counts as requested but not as deleted, and it doesn't fail the batch.
    await expect(deleteSessionRows(['A', 'missing'])).resolves.toEqual({ requested: 2, deleted: 1, deletedIds: ['A'] });

    expect(count("SELECT COUNT(*) AS n FROM sessions WHERE id = 'A'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM messages WHERE session_id = 'A'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM messages WHERE session_id IN ('B', 'A-delegate')")).toBe(4);
    for (const table of overlayTables) {
      expect(count(`SELECT COUNT(*) AS n FROM ${table} WHERE session_id = 'A'`)).toBe(0);
      expect(count(`SELECT COUNT(*) AS n FROM ${table} WHERE session_id = 'B'`)).toBe(1);
    }
    // Detaching is also what lets A go, since a child still pointing at it would break the foreign
    // key.
    expect(count("SELECT COUNT(*) AS n FROM sessions WHERE parent_session_id = 'A'")).toBe(0);
    // The delegated child stays hidden through its exclusion row; the branch becomes a conversation of its own.
    expect(listedIds()).toEqual(['B', 'A-branch']);
    // The store looks hidden children up by parent_session_id, so it has to write this row before
    // detaching them. A-branch passes the child rules by its marker and gets none.
    expect(count(`SELECT COUNT(*) AS n FROM ${EXCLUSIONS_TABLE} WHERE session_id = 'A-delegate'`)).toBe(1);
  });

  // The store has no explicit delete for exclusions; the row goes through ON DELETE CASCADE. The
  // table itself remains, empty.
  it("drops a deleted child's exclusion row with it", async () => {
    await deleteSessionRows(['A']);
    await expect(deleteSessionRows(['A-delegate'])).resolves.toEqual({ requested: 1, deleted: 1, deletedIds: ['A-delegate'] });
    expect(count(`SELECT COUNT(*) AS n FROM ${EXCLUSIONS_TABLE}`)).toBe(0);
  });

  it('changes nothing when one deletion of the batch fails', async () => {
    // A table of the agent's that still refers to B makes B's deletion fail on the foreign key.
    fixture.exec("CREATE TABLE agent_notes (session_id TEXT REFERENCES sessions(id)); INSERT INTO agent_notes VALUES ('B')");
    // A comes first and is fully processed before B fails, so the counts below prove a rollback
    // and not merely an early stop.
    await expect(deleteSessionRows(['A', 'B'])).rejects.toThrow(/FOREIGN KEY/);
    expect(count('SELECT COUNT(*) AS n FROM sessions')).toBe(4);
    expect(count('SELECT COUNT(*) AS n FROM messages')).toBe(6);
    expect(count("SELECT COUNT(*) AS n FROM sessions WHERE parent_session_id = 'A'")).toBe(2);
    // Preserving A-delegate had created the table inside the transaction. SQLite rolls back schema
    // changes too, so it is gone again.
    expect(count("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = ?", EXCLUSIONS_TABLE)).toBe(0);
  });

  it('fails, deleting nothing, when there is no database', async () => {
    fixture.close();
    box.cleanup();
    box = makeStoreSandbox();
    // The new sandbox has no state.db. An in-memory database gives the shared afterEach something
    // to close without creating that file.
    fixture = new Database(':memory:');
    await expect(deleteSessionRows(['A'])).rejects.toThrow("The session database can't be opened.");
  });
});

describe('sessions the stand-in agent stored', () => {
  let agent: TempAgentHome;

  // Installed once for the suite; the test works on a copy, so the installed home stays as it was.
  beforeAll(async () => {
    agent = await makeTempAgentHome('tolvar-sessions-standin-');
    await installStandinAgent(agent.home, { profiles: ['work'], active: 'work', sampleSessions: true });
  });
  afterAll(() => agent.cleanup());

  it("lists the active profile's conversations when no profile is given", async () => {
    const copy = await makeTempAgentHome('tolvar-sessions-standin-copy-');
    try {
      await copyAgentHome(agent.home, copy.home);
      // Replaces the home that the outer beforeEach had set, so the store now reads the copy.
      initTolvarHome(copy.home);
      const rows = listSessions();
      expect(rows.map((row) => row.title)).toEqual([null, 'Disk usage check', 'Plan the week']);
      expect(rows[1]).toMatchObject({ source: 'cli', messageCount: 4, model: 'standin-echo-1', preview: '' });
      expect(listSessions(30, null, 'default').map((row) => row.title)).toEqual([null, 'Disk usage check', 'Plan the week']);
    } finally {
      await copy.cleanup();
    }
  });
});
