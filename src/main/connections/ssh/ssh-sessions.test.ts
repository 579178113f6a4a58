/*
 * Runs the list, search, history, delete and rename operations over SSH and checks both their
 * answers and the databases they leave behind. One sshd and one client serve all the tests, while
 * a local sandbox is made and removed around each of them. Where local and remote behaviour must
 * agree, a test copies the remote state.db into the sandbox and compares the two readers. Fake
 * clients take the place of the connection where only the request sent or the handling of an odd
 * answer matters. The last test goes through the session handlers, with an active SSH connection
 * set up first.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SshConfig } from '../../../shared/connection';
import { CONTENT_JSON_PREFIX } from '../../../shared/sessions';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { testServices } from '../../../../test/support/services';
import type { BridgeSender } from '../../bridge/types';
import { sessionHandlers } from '../../sessions/session-handlers';
import { getActiveConnection, setSshConfig } from '../registry';
import { closeDbConnection, type Db } from '../../sessions/db';
import { syncSessionCache } from '../../sessions/cache';
import { getSessionMessages } from '../../sessions/history';
import { writePromptImages } from '../../sessions/overlays';
import { listSessions } from '../../sessions/store';
import { addMessage, addSession, createAgentDb, makeStoreSandbox, type StoreSandbox } from '../../sessions/test-db';
import { SshClient } from './ssh-command';
import {
  INVALID_DELETION_RESPONSE, INVALID_PROFILE_NAME, SSH_SESSION_DELETE_SCRIPT, SSH_SESSION_HISTORY_SCRIPT, SSH_SESSION_LIST_SCRIPT,
  sshDeleteSessions, sshGetSessionMessages, sshListSessions, sshRenameSession, type SshSessionClient,
} from './ssh-sessions';
import { SSH_SESSION_SEARCH_SCRIPT, sshSearchSessions } from './ssh-session-search';

// The session programs against a real sshd; each case has a profile of its
// own on the SSH host, its state.db built here in the agent's layout.
let sshd: TestSshd;
/**
 * Set in beforeAll, so the it.each tables, which are built while tests are being collected, cannot
 * use it.
 */
let client: SshClient;
let config: SshConfig;
/**
 * Not reset between tests: all profiles live in the one home of the shared sshd, and a reused
 * number would open an earlier test's database.
 */
let counter = 0;
let sandbox: StoreSandbox;

// The outer hook runs before the nested beforeAll of the paging tests, which already needs
// sshd.home.
beforeAll(async () => {
  sshd = await startSshd();
  client = new SshClient(sshd.settings);
  config = sshd.sshConfig();
});
// If startSshd rejects, sshd is still undefined here, and the ?. keeps this hook from adding a
// second error.
afterAll(() => sshd?.stop());
beforeEach(() => {
  sandbox = makeStoreSandbox('tolvar-ssh-sessions-');
});
afterEach(() => sandbox.cleanup());

/**
 * The home of the test sshd is a directory on this machine, so tests can write, copy and hash the
 * host's files directly.
 */
function remoteDbPath(profile: string): string {
  return join(sshd.home, '.tolvar', 'profiles', profile, 'state.db');
}

/** A fresh profile on the SSH host whose state.db `fill` writes. */
function remoteProfile(fill?: (db: Db) => void): { name: string; path: string } {
  // Raised before use, so the first profile is p1.
  counter += 1;
  const name = `p${counter}`;
  const path = remoteDbPath(name);
  if (fill) {
    const db = createAgentDb(path);
    fill(db);
    // With a rollback journal, all committed data is in state.db itself and no -wal file lies
    // beside it. The tests copy and hash that one file, so nothing may be left outside it.
    db.pragma('journal_mode = DELETE');
    db.close();
  } else {
    // Without fill only the profile's directory is made, which gives the tests a profile that has
    // no database yet.
    mkdirSync(join(path, '..'), { recursive: true });
  }
  return { name, path };
}

/** Conversations, children that count or do not, and sessions the list leaves out. */
function conversationFixture(db: Db): void {
  // The oldest row, and so the last in the expected list. It is also the one whose fields are
  // compared in full.
  addSession(db, { id: 'plain', started_at: 100, title: 'Plain', message_count: 2, model: 'm1' });
  // Equal start times make the order depend on the id, descending: tie-b comes before tie-a.
  addSession(db, { id: 'tie-a', started_at: 200 });
  addSession(db, { id: 'tie-b', started_at: 200 });
  // The parent ended at 350 by branching. The branch started at 360, after that end, and is
  // listed; the subtask started at 320, while the parent was still running, and is left out.
  addSession(db, { id: 'parent', started_at: 300, ended_at: 350, end_reason: 'branched' });
  addSession(db, { id: 'branch', started_at: 360, parent_session_id: 'parent' });
  addSession(db, { id: 'subtask', started_at: 320, parent_session_id: 'parent' });
  // A child of a parent that did not end by branching, yet it is listed because of its _reset_from
  // mark.
  addSession(db, { id: 'reset', started_at: 400, parent_session_id: 'plain', model_config: '{"_reset_from":"plain"}' });
  // The opposite case: it has no parent, and the _delegate_from mark alone keeps it out.
  addSession(db, { id: 'delegate', started_at: 410, model_config: '{"_delegate_from":"plain"}' });
  // Text that is not JSON in model_config must neither fail the query nor hide the conversation.
  addSession(db, { id: 'broken-config', started_at: 420, model_config: 'not json' });
  addSession(db, { id: 'archived', started_at: 500, archived: 1 });
  addSession(db, { id: 'hidden', started_at: 510, hidden: 1 });
  // The blanks and the capital are deliberate: the source has to be recognised as kanban in spite
  // of both.
  addSession(db, { id: 'kanban', started_at: 520, source: ' Kanban ' });
  // An empty source is no reason to leave a session out; it heads the expected list as the newest
  // one shown.
  addSession(db, { id: 'empty-source', started_at: 530, source: '' });
}

describe('listing the conversations on the SSH host', () => {
  it('gives the same ids in the same order as the local list of the same database', async () => {
    const remote = remoteProfile(conversationFixture);
    // Both readers get the same bytes, so a difference in the ids can only come from their rules.
    copyFileSync(remote.path, sandbox.dbPath);
    const local = listSessions(200).map((row) => row.id);
    const overSsh = await sshListSessions(client, config, 200, 0, remote.name);
    expect(overSsh.map((row) => row.id)).toEqual(local);
    // The order is also written out, since two readers that were wrong in the same way would still
    // agree with each other.
    expect(local).toEqual(['empty-source', 'broken-config', 'reset', 'branch', 'parent', 'tie-b', 'tie-a', 'plain']);
    expect(overSsh.find((row) => row.id === 'plain')).toEqual({
      id: 'plain', source: 'cli', startedAt: 100, endedAt: null, messageCount: 2, model: 'm1', title: 'Plain', preview: '',
    });
  });

  it('fills in an empty source, count and model', async () => {
    const remote = remoteProfile((db) => {
      // The table is built again with seven columns that may mostly be null. It also lacks
      // parent_session_id, model_config, archived and hidden, so the list has to work on a
      // database without them.
      db.exec('DROP TABLE sessions');
      db.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, source TEXT, started_at REAL NOT NULL, ended_at REAL, message_count INTEGER, model TEXT, title TEXT)');
      // message_count and model are not given and stay null, which the answer must turn into 0 and
      // an empty text.
      db.prepare('INSERT INTO sessions (id, source, started_at) VALUES (?, ?, ?)').run('bare', '', 1);
      db.prepare('INSERT INTO sessions (id, source, started_at) VALUES (?, ?, ?)').run('null-source', null, 2);
    });
    const rows = await sshListSessions(client, config, 30, 0, remote.name);
    expect(rows.map(({ id, source, messageCount, model }) => ({ id, source, messageCount, model }))).toEqual([
      { id: 'null-source', source: 'cli', messageCount: 0, model: '' },
      { id: 'bare', source: 'cli', messageCount: 0, model: '' },
    ]);
  });

  describe('paging', () => {
    let many: { name: string };
    // The six cases only read, so they share one profile instead of each writing 250 rows.
    beforeAll(() => {
      many = remoteProfile((db) => {
        // db.transaction returns a function and runs nothing until insert() is called. One
        // transaction spares a separate commit for each row.
        const insert = db.transaction(() => {
          // The newest row is s249, started at 1249. 250 rows are more than the highest page of
          // 200, so the cap shows in the count.
          for (let index = 0; index < 250; index += 1) addSession(db, { id: `s${String(index).padStart(3, '0')}`, started_at: 1000 + index });
        });
        insert();
      });
    });

    // Each row gives the limit, the offset, the expected number of rows and the first id. An
    // offset of 10 skips s249 to s240 and starts at s239. A limit that is missing, 0 or not a
    // number falls back to 30, but one that is too large is cut to 200.
    it.each<[string, unknown, unknown, number, string]>([
      ['no limit gives 30', undefined, undefined, 30, 's249'],
      ['a limit of 0 gives 30', 0, 0, 30, 's249'],
      ['a limit of 500 gives 200', 500, 0, 200, 's249'],
      ['a negative offset counts as 0', 5, -4, 5, 's249'],
      ['an offset skips the newest rows', 5, 10, 5, 's239'],
      ['a limit that is not a number gives 30', 'all', 'x', 30, 's249'],
    ])('%s', async (_label, limit, offset, count, first) => {
      const rows = await sshListSessions(client, config, limit, offset, many.name);
      expect(rows).toHaveLength(count);
      expect(rows[0]!.id).toBe(first);
    });
  });

  it('answers [] for a profile without a database, and creates none', async () => {
    const remote = remoteProfile();
    expect(await sshListSessions(client, config, 30, 0, remote.name)).toEqual([]);
    // SQLite creates a missing file when it opens a path in its usual mode, so the empty answer
    // alone would not show that the host was left as it was.
    expect(existsSync(remote.path)).toBe(false);
  });

  it('rejects when the database cannot be read, so a refresh keeps the list it has', async () => {
    const remote = remoteProfile();
    // The text is 1120 bytes long, more than SQLite's 100-byte header. An empty file would not do
    // here, as SQLite takes that for an empty database.
    writeFileSync(remote.path, 'this is not a database, but more than a header of bytes '.repeat(20));
    // The pattern wants both the general message and SQLite's own reason inside it.
    await expect(sshListSessions(client, config, 30, 0, remote.name)).rejects.toThrow(/could not be read: .*not a database/);
  });
});

describe('deleting on the SSH host', () => {
  it('trims the ids and drops blanks and repeats', async () => {
    const remote = remoteProfile((db) => {
      addSession(db, { id: 'a', started_at: 1 });
      addMessage(db, 'a', { role: 'user', content: 'hi', timestamp: 1 });
      addSession(db, { id: 'b', started_at: 2 });
    });
    // ' a' becomes 'a' and merges with the second one, while the blank and the number 7 are
    // dropped, so one id counts as requested.
    expect(await sshDeleteSessions(client, config, [' a', 'a', '', 7], remote.name)).toEqual({ requested: 1, deleted: 1 });
    expect(await sshListSessions(client, config, 30, 0, remote.name)).toEqual([expect.objectContaining({ id: 'b' })]);
    // requested counts the ids asked for and deleted the sessions that were there, so an unknown
    // id is no error.
    expect(await sshDeleteSessions(client, config, ['gone'], remote.name)).toEqual({ requested: 1, deleted: 0 });
  });

  it('detaches children, keeps the hidden ones out of the list and clears the application\'s rows', async () => {
    const remote = remoteProfile((db) => {
      addSession(db, { id: 'parent', started_at: 1 });
      // A plain child is not listed while its parent exists. Once the parent is deleted and the
      // link is null it would look like a conversation of its own, so the deletion has to keep it
      // out in some other way.
      addSession(db, { id: 'hidden-child', started_at: 2, parent_session_id: 'parent' });
      // The _branched_from mark makes this child a conversation in its own right, so it must stay
      // in the list after losing its parent.
      addSession(db, { id: 'branched-child', started_at: 3, parent_session_id: 'parent', model_config: '{"_branched_from":"parent"}' });
      addMessage(db, 'parent', { role: 'user', content: 'hi', timestamp: 1 });
      // The table is created by this test alone; the other deletions run without it, so the
      // program has to cope with both cases.
      db.exec('CREATE TABLE desktop_session_context_folders (session_id TEXT PRIMARY KEY, folder TEXT)');
      db.prepare('INSERT INTO desktop_session_context_folders VALUES (?, ?)').run('parent', '/tmp');
    });
    expect(await sshDeleteSessions(client, config, ['parent'], remote.name)).toEqual({ requested: 1, deleted: 1 });
    expect((await sshListSessions(client, config, 30, 0, remote.name)).map((row) => row.id)).toEqual(['branched-child']);
    copyFileSync(remote.path, sandbox.dbPath);
    // Closes the connection the local store may hold, so that listSessions opens the file just
    // copied.
    closeDbConnection();
    // The local reader must also leave hidden-child out, so the deletion has to record it in a
    // form both readers know.
    expect(listSessions(30).map((row) => row.id)).toEqual(['branched-child']);
    // Used here to open the existing file; the rows left by the deletion are still in it.
    const db = createAgentDb(remote.path);
    expect(db.prepare('SELECT id, parent_session_id FROM sessions ORDER BY id').all()).toEqual([
      { id: 'branched-child', parent_session_id: null },
      { id: 'hidden-child', parent_session_id: null },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM desktop_session_context_folders').get()).toEqual({ n: 0 });
    db.close();
  });

  it('rolls back a failing step and leaves the file as it was', async () => {
    const remote = remoteProfile((db) => {
      addSession(db, { id: 'a', started_at: 1 });
      addSession(db, { id: 'b', started_at: 2 });
      // Gives the deletion of 'a' a link to detach, one more change that must be undone when 'b'
      // fails.
      addSession(db, { id: 'child', started_at: 3, parent_session_id: 'a' });
      addMessage(db, 'b', { role: 'user', content: 'kept', timestamp: 2 });
      // The trigger fires only for the message of 'b', so the request fails on one of its two
      // sessions and the other must come back with it.
      db.exec("CREATE TRIGGER refuse BEFORE DELETE ON messages WHEN old.session_id = 'b' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END");
    });
    // Hashing the bytes is stricter than comparing rows: it also shows changes that a query would
    // not.
    const digest = () => createHash('sha256').update(readFileSync(remote.path)).digest('hex');
    const before = digest();
    await expect(sshDeleteSessions(client, config, ['a', 'b'], remote.name)).rejects.toThrow(/refused by the test/);
    expect(digest()).toBe(before);
    // A journal left behind would mean a transaction that was not finished, which the next reader
    // would have to roll back.
    expect(existsSync(`${remote.path}-journal`)).toBe(false);
  });

  it('deletes nothing and creates no database where there is none', async () => {
    const remote = remoteProfile();
    // A missing database counts as nothing to delete: the request succeeds with 0 deleted, unlike
    // a rename, which rejects.
    expect(await sshDeleteSessions(client, config, ['a'], remote.name)).toEqual({ requested: 1, deleted: 0 });
    expect(existsSync(remote.path)).toBe(false);
  });

  // The second and third answers are valid JSON with the right keys, so only a check of the
  // numbers themselves can refuse them.
  it.each<[string, string]>([
    ['not JSON', 'done'],
    ['more deleted than requested', '{"requested": 1, "deleted": 2}'],
    ['a count that is not whole', '{"requested": 1.5, "deleted": 0}'],
  ])('refuses an answer that is %s', async (_label, output) => {
    const fake: SshSessionClient = { sshPythonWithInput: async () => output };
    await expect(sshDeleteSessions(fake, config, ['a'])).rejects.toThrow(INVALID_DELETION_RESPONSE);
  });
});

describe('profile names', () => {
  // Each entry has a label, the program and the rest of its request; the profile name is added for
  // each case.
  const programs: Array<[string, string, Record<string, unknown>]> = [
    ['list', SSH_SESSION_LIST_SCRIPT, {}],
    ['delete', SSH_SESSION_DELETE_SCRIPT, { sessionIds: ['a'] }],
    ['history', SSH_SESSION_HISTORY_SCRIPT, { sessionId: 'a' }],
    ['search', SSH_SESSION_SEARCH_SCRIPT, { terms: ['a'] }],
  ];
  // A step up to the parent directory, a leading dot, and a slash within the name.
  const names = ['../x', '.hidden', 'a/b'];

  // Four programs with three names each give twelve cases.
  it.each(programs.flatMap(([label, program, payload]) => names.map((name) => [label, name, program, payload] as const)))(
    'the %s program refuses %j itself',
    async (_label, name, program, payload) => {
      // Calls the client directly and so goes round checkedRemoteProfile: the refusal has to come
      // from the Python side.
      await expect(client.sshPythonWithInput(config, program, JSON.stringify({ ...payload, profile: name }))).rejects.toThrow(INVALID_PROFILE_NAME);
    },
  );

  it.each(names)('%j never reaches the SSH host', async (name) => {
    const sent: string[] = [];
    // The comma expression records the request and then answers an empty list. An operation that
    // did send something would get a usable reply and show up in sent.
    const fake: SshSessionClient = { sshPythonWithInput: async (_config, _program, input) => (sent.push(input), '[]') };
    await expect(sshListSessions(fake, config, 30, 0, name)).rejects.toThrow(INVALID_PROFILE_NAME);
    await expect(sshGetSessionMessages(fake, config, 'a', name)).rejects.toThrow(INVALID_PROFILE_NAME);
    await expect(sshDeleteSessions(fake, config, ['a'], name)).rejects.toThrow(INVALID_PROFILE_NAME);
    await expect(sshRenameSession(fake, config, 'a', 'Title', name)).rejects.toThrow(INVALID_PROFILE_NAME);
    await expect(sshSearchSessions(fake, config, ['a'], 10, name)).rejects.toThrow(INVALID_PROFILE_NAME);
    // Checked after all five operations, so a single request from one of them is enough to fail.
    expect(sent).toEqual([]);
  });
});

describe('searching on the SSH host', () => {
  it('finds conversations by their titles and by their messages, under the conversation rule, with the words that matched', async () => {
    const remote = remoteProfile((db) => {
      addSession(db, { id: 'garden', started_at: 100, title: 'Garden plans' });
      addSession(db, { id: 'coast', started_at: 200, title: 'Weekend' });
      // The capitals test that the stored text is lower-cased before it is compared with the term.
      addMessage(db, 'coast', { role: 'user', content: 'Where is the old LIGHTHOUSE on the coast?', timestamp: 1 });
      // Holds 'garden' in a tool message, which the search must pass over: only user and assistant
      // messages count.
      addMessage(db, 'coast', { role: 'tool', content: 'garden tool output', timestamp: 2 });
      // The title matches, but the conversation rule leaves archived sessions out of the search as
      // well.
      addSession(db, { id: 'archived', started_at: 300, title: 'Lighthouse, archived', archived: 1 });
      addSession(db, { id: 'untitled', started_at: 400 });
      // Stored as a prefixed JSON list of parts. The text has to be decoded before it can serve as
      // title and snippet, or the JSON itself would show.
      addMessage(db, 'untitled', { role: 'user', content: `${CONTENT_JSON_PREFIX}[{"type":"text","text":"A lighthouse keeper's day"}]`, timestamp: 3 });
    });
    const found = async (...terms: string[]) =>
      (await sshSearchSessions(client, config, terms, 50, remote.name)).map((row) => [row.sessionId, row.title, row.snippet]);
    // Newest first: untitled started at 400 and coast at 200. The snippet keeps the capitals of
    // the stored message.
    expect(await found('lighthouse')).toEqual([
      ['untitled', "A lighthouse keeper's day", "A lighthouse keeper's day"],
      ['coast', 'Weekend', 'Where is the old LIGHTHOUSE on the coast?'],
    ]);
    // The title itself matched, so there is no snippet.
    expect(await found('garden')).toEqual([['garden', 'Garden plans', null]]);
    // The coast session holds both words, but 'garden' only in its tool message, so no
    // conversation has both where the search looks.
    expect(await found('lighthouse', 'garden')).toEqual([]);
    expect(await found()).toEqual([]);
  });
});

describe('the history of a session on the SSH host', () => {
  // The prefix marks content that is stored as JSON, so that it is not read as plain text.
  const json = (value: unknown) => `${CONTENT_JSON_PREFIX}${JSON.stringify(value)}`;
  const image = { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } };

  it('follows the local rules for text, reasoning, tool calls and results', async () => {
    const remote = remoteProfile((db) => {
      addSession(db, { id: 's', started_at: 1 });
      // Parts may be input_text objects or bare strings, and both carry text.
      addMessage(db, 's', { role: 'user', content: json([{ type: 'input_text', text: 'look' }, 'twice']), timestamp: 1 });
      // One row that becomes several items: reasoning, the answer and a tool call. The second call
      // has no name and gives no item, so only one tool_call is expected below.
      addMessage(db, 's', {
        role: 'assistant', content: 'on it', timestamp: 2, reasoning_details: JSON.stringify([{ thinking: 'hmm' }]),
        tool_calls: JSON.stringify([{ id: 'c1', function: { name: 'read', arguments: '{"path":"a.txt"}' } }, { function: { arguments: '{}' } }]),
      });
      addMessage(db, 's', { role: 'tool', content: 'contents', tool_call_id: 'c1', tool_name: 'read', timestamp: 3 });
      // Has the same timestamp as the tool result before it; the result still has to come first,
      // as it was added first.
      addMessage(db, 's', { role: 'assistant', content: 'done', timestamp: 3 });
      // At timestamp 0 it would lead the history if system messages were let through.
      addMessage(db, 's', { role: 'system', content: 'never shown', timestamp: 0 });
      addSession(db, { id: 'other', started_at: 2 });
      addMessage(db, 'other', { role: 'user', content: 'another session', timestamp: 1 });
    });
    copyFileSync(remote.path, sandbox.dbPath);
    const overSsh = await sshGetSessionMessages(client, config, 's', remote.name);
    // Compares whole items with the local reader's, ids and timestamps included; the kinds below
    // then fix what both must give.
    expect(overSsh).toEqual(await getSessionMessages('s'));
    expect(overSsh.map((item) => item.kind)).toEqual(['user', 'reasoning', 'assistant', 'tool_call', 'tool_result', 'assistant']);
  });

  it('drops images and the messages that hold nothing else, and escapes tool arguments', async () => {
    const remote = remoteProfile((db) => {
      addSession(db, { id: 's', started_at: 1 });
      // Without its image nothing is left of this message, so the expected items begin at id 2.
      addMessage(db, 's', { role: 'user', content: json([image]), timestamp: 1 });
      addMessage(db, 's', { role: 'user', content: json([{ type: 'text', text: 'with a picture' }, image]), timestamp: 2 });
      // The image is dropped and no assistant item remains, but the tool call of the same row must
      // be kept.
      addMessage(db, 's', { role: 'assistant', content: json([image]), timestamp: 3, tool_calls: JSON.stringify([{ id: 'c', function: { name: 'say', arguments: '{"text":"grüß"}' } }]) });
    });
    expect(await sshGetSessionMessages(client, config, 's', remote.name)).toEqual([
      { kind: 'user', id: 2, content: 'with a picture', timestamp: 2 },
      { kind: 'tool_call', id: 3, assistantId: 3, callId: 'c', name: 'say', args: '{\n  "text": "gr\\u00fc\\u00df"\n}', timestamp: 3 },
    ]);
  });

  it('gives the prompts the images this machine kept for them', async () => {
    const remote = remoteProfile((db) => {
      addSession(db, { id: 's', started_at: 1 });
      addMessage(db, 's', { role: 'user', content: 'what is this?', timestamp: 1 });
    });
    createAgentDb(sandbox.dbPath).close();
    const picture = { id: 'img-1', name: 'a.png', type: 'image' as const, mimeType: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0KGgo=', size: 8 };
    // Kept on this machine for the session id and the prompt's text; the database on the host
    // holds only the text.
    await writePromptImages('s', 'what is this?', [picture], { now: () => 1_000 });
    const [item] = await sshGetSessionMessages(client, config, 's', remote.name, 'default');
    // A partial match: the item's id and timestamp are not part of this test.
    expect(item).toMatchObject({ kind: 'user', content: 'what is this?', attachments: [expect.objectContaining({ id: 'img-1', dataUrl: picture.dataUrl })] });
  });

  it('answers [] without a database or session, and rejects when the database cannot be read', async () => {
    const missing = remoteProfile();
    expect(await sshGetSessionMessages(client, config, 's', missing.name)).toEqual([]);
    // A blank session id gives an empty history, not an error.
    expect(await sshGetSessionMessages(client, config, '  ', missing.name)).toEqual([]);
    // The profile is the same, but its file now exists and is unreadable, which turns the empty
    // answer into a rejection.
    writeFileSync(missing.path, 'not a database '.repeat(100));
    await expect(sshGetSessionMessages(client, config, 's', missing.name)).rejects.toThrow(/could not be read/);
  });
});

describe('renaming on the SSH host', () => {
  it('renames under the title rules and refuses a taken title or a missing session', async () => {
    const remote = remoteProfile((db) => {
      addSession(db, { id: 'a', started_at: 1, title: 'First' });
      addSession(db, { id: 'b', started_at: 2, title: 'Second' });
    });
    // Three things are tidied at once: the zero-width space goes, the run of blanks becomes one,
    // and the ends are trimmed, which leaves 'New name'.
    await sshRenameSession(client, config, 'a', '  New\u200b   name ', remote.name);
    const rows = await sshListSessions(client, config, 30, 0, remote.name);
    expect(rows.find((row) => row.id === 'a')?.title).toBe('New name');
    await expect(sshRenameSession(client, config, 'a', 'Second', remote.name)).rejects.toThrow('Another session is already titled “Second”.');
    // The title is free, so only the missing session can be the reason for the refusal.
    await expect(sshRenameSession(client, config, 'nope', 'Third', remote.name)).rejects.toThrow('The session was not found.');
    await expect(sshRenameSession(client, config, 'a', '   ', remote.name)).rejects.toThrow('The title cannot be empty.');
    // remoteProfile() without fill has no database. Listing answers [] there, but a rename that
    // changed nothing must not pass for a success.
    await expect(sshRenameSession(client, config, 'a', 'Fourth', remoteProfile().name)).rejects.toThrow("The session database can't be opened.");
  });
});

describe('the session operations of an SSH connection', () => {
  // A stub with only these three members, hence the cast.
  const sender = { id: 1, isDestroyed: () => false, send: () => undefined } as BridgeSender;

  it('list, refresh, read, rename and delete the SSH host\'s conversations, and a failed read is no empty answer', async () => {
    const services = testServices({ sshClientSettings: sshd.settings });
    try {
      setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: 8642, localPort: 18642 });
      // Read after setSshConfig, so that it names the SSH connection just made; the operations
      // below are given this id.
      const { connectionId } = getActiveConnection();
      const ops = sessionHandlers(services);
      const remote = remoteProfile((db) => {
        addSession(db, { id: 'old', started_at: 1, title: 'Old', message_count: 1 });
        addMessage(db, 'old', { role: 'user', content: 'hello there', timestamp: 1 });
        // Has neither a title nor a message, so its title falls back to 'New conversation'; the
        // empty source becomes cli.
        addSession(db, { id: 'new', started_at: 2, source: '' });
        // Its title has to come from the first prompt, decoded from JSON and without the asterisks
        // around France.
        addSession(db, { id: 'untitled', started_at: 0 });
        addMessage(db, 'untitled', { role: 'user', content: `${CONTENT_JSON_PREFIX}${JSON.stringify([{ type: 'text', text: 'What is the capital of **France**?' }])}`, timestamp: 0 });
      });
      // Titled as the local list titles the same database.
      copyFileSync(remote.path, sandbox.dbPath);
      const local = (await syncSessionCache()).map(({ id, title }) => ({ id, title }));
      expect(local).toEqual([
        { id: 'new', title: 'New conversation' },
        { id: 'old', title: 'Old' },
        { id: 'untitled', title: 'What is the capital of France?' },
      ]);
      expect((await ops.syncSessionCache(sender, connectionId, remote.name)).map(({ id, title }) => ({ id, title }))).toEqual(local);
      // Two rows from the start leave out untitled, the oldest of the three.
      expect(await ops.listCachedSessions(sender, 2, 0, connectionId, remote.name)).toEqual([
        { id: 'new', title: 'New conversation', startedAt: 2, source: 'cli', messageCount: 0, model: '', contextFolder: null },
        { id: 'old', title: 'Old', startedAt: 1, source: 'cli', messageCount: 1, model: '', contextFolder: null },
      ]);
      expect(await ops.getSessionMessages(sender, 'old', connectionId, remote.name)).toEqual([{ kind: 'user', id: 1, content: 'hello there', timestamp: 1 }]);
      // Renamed before the other two are deleted, so the refresh after that shows both changes in
      // one row.
      await ops.updateSessionTitle(sender, 'new', 'Fresh', connectionId, remote.name);
      expect(await ops.deleteSessions(sender, ['old', 'untitled'], connectionId, remote.name)).toEqual({ requested: 2, deleted: 2 });
      expect(await ops.syncSessionCache(sender, connectionId, remote.name)).toEqual([expect.objectContaining({ id: 'new', title: 'Fresh' })]);
      // The local agent home is untouched.
      expect(existsSync(join(sandbox.home, 'profiles', remote.name))).toBe(false);

      // The list was read without trouble a moment ago, so an operation that fell back on rows it
      // already had would not reject here.
      writeFileSync(remote.path, 'not a database '.repeat(100));
      await expect(ops.syncSessionCache(sender, connectionId, remote.name)).rejects.toThrow(/could not be read/);
      await expect(ops.getSessionMessages(sender, 'new', connectionId, remote.name)).rejects.toThrow(/could not be read/);
    } finally {
      // In finally, so that the services are released even when an expectation above fails.
      await services.dispose();
    }
  });
});
