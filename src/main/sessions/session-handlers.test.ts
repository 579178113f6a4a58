/*
 * Runs the session operations against a throwaway agent database, with a fake window that records
 * what is sent to it. Each test gets a new sandbox, keychain and pair of sessions, while the
 * handlers most tests call are built once and shared. The cases start with agent hosts that cannot
 * be reached, where requests must fail and leave the local rows alone. They go on to the local
 * connection, where lists, refreshes, deletions and overlays are followed through the cache. The
 * slicing of a history is tested last on its own, as it needs only the window and some items.
 */
import { existsSync } from 'node:fs';
import type { SessionMessagesChunk } from '../../shared/bridge/ops/sessions';
import type { SessionListChange } from '../../shared/sessions';
import { PROFILE_NAME_ERROR } from '../agent/home';
import type { BridgeSender } from '../bridge/types';
import { testServices } from '../../../test/support/services';
import { releasePorts, reservePort } from '../../../test/support/ports';
import { createConnection, selectConnection, updateConnectionSettings } from '../connections/registry';
import { stageAttachment } from '../features/media/media';
import { createSecureStorage, setSecureStorage } from '../platform/secure-storage';
import { sendHistoryInSlices, sessionHandlers } from './session-handlers';
import { readCache, syncSessionCache } from './cache';
import type { Db } from './db';
import { addMessage, addSession, createAgentDb, makeStoreSandbox, type StoreSandbox } from './test-db';

/**
 * Shared by all tests and assigned again in beforeEach, so no test sees the rows or chunks of the
 * one before.
 */
let box: StoreSandbox;
let agent: Db;
let sent: SessionMessagesChunk[];
let destroyed: boolean;
const sender: BridgeSender = {
  id: 1,
  // Reads the variable at each call, so a test can make the window disappear while a send is still
  // under way.
  isDestroyed: () => destroyed,
  send: ((_channel: string, chunk: SessionMessagesChunk) => void sent.push(chunk)) as BridgeSender['send'],
};
const services = testServices();
/**
 * Built before any sandbox exists, so the handlers must look up the store and the selected
 * connection at each call and not when they are created.
 */
const ops = sessionHandlers(services);
afterAll(() => services.dispose());

beforeEach(() => {
  box = makeStoreSandbox();
  // An in-memory keychain, new for each test; a missing entry reads as null, and keys have the
  // form service/account.
  const entries = new Map<string, string>();
  setSecureStorage(
    createSecureStorage({
      keychain: {
        getPassword: (s, a) => entries.get(`${s}/${a}`) ?? null,
        setPassword: (s, a, p) => void entries.set(`${s}/${a}`, p),
        deletePassword: (s, a) => entries.delete(`${s}/${a}`),
      },
    }),
  );
  agent = createAgentDb(box.dbPath);
  // The pair covers both kinds of title: s1 has one but no messages, s2 has messages but no title.
  // s2 started later, so it comes first in the lists.
  addSession(agent, { id: 's1', started_at: 10, title: 'First' });
  addSession(agent, { id: 's2', started_at: 20 });
  addMessage(agent, 's2', { role: 'user', content: 'hello there', timestamp: 1 });
  addMessage(agent, 's2', { role: 'assistant', content: 'hi', timestamp: 2 });
  sent = [];
  destroyed = false;
});
afterEach(() => {
  // The database is closed before the sandbox goes, since Windows does not delete a file that is
  // still open.
  agent.close();
  box.cleanup();
});

/**
 * Creates a connection and also selects it, so calls that name no connection go there. The
 * returned id lets a test name it explicitly.
 */
function useConnection(settings: Parameters<typeof updateConnectionSettings>[1]): string {
  const id = createConnection();
  updateConnectionSettings(id, settings);
  selectConnection(id);
  return id;
}

// A port leased and never listened on: the SSH client and the dashboard client are refused at once, however busy the machine.
let closedPort = 0;
beforeAll(async () => {
  closedPort = await reservePort();
});
afterAll(() => releasePorts(closedPort));
/**
 * Source text for a RegExp, hence the doubled backslashes: the error may name the host, the
 * loopback address or the failed SSH step.
 */
const UNREACHED = 'agent\\.example|Could not reach the SSH host|127\\.0\\.0\\.1';

// The connections are made by functions because this table is built while the tests are collected,
// when closedPort is still 0. The port is read only once beforeAll has reserved it.
describe.each([
  ['SSH', () => useConnection({ mode: 'ssh', ssh: { host: '127.0.0.1', port: closedPort, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 } })],
  ['remote', () => useConnection({ mode: 'remote', remoteUrl: `http://127.0.0.1:${closedPort}`, apiKey: 'k' })],
])('%s connection', (mode, connect) => {
  // Runs after the outer beforeEach, so the sandbox and the keychain are in place before the
  // connection is created.
  beforeEach(() => connect());

  it.each([
    ['listCachedSessions', () => ops.listCachedSessions(sender, 31, 0), 'Listing sessions'],
    ['getSessionMessages', () => ops.getSessionMessages(sender, 's2'), 'Reading session history'],
    ['streamSessionMessages', () => ops.streamSessionMessages(sender, 'r1', 's2'), 'Reading session history'],
    ['updateSessionTitle', () => ops.updateSessionTitle(sender, 's1', 'New'), 'Renaming sessions'],
    ['deleteSession', () => ops.deleteSession(sender, 's1'), 'Deleting sessions'],
    ['deleteSessions', () => ops.deleteSessions(sender, ['s1']), 'Deleting sessions'],
  ])('%s asks the agent host (or says it is not there yet) and touches nothing local', async (_name, run, what) => {
    // Either answer passes: the operation is not offered for this mode, or the host was tried and
    // not reached. What matters is that the call rejects and does not fall back to local data.
    await expect(run()).rejects.toThrow(new RegExp(`${what} is not available for ${mode} connections yet\\.|${UNREACHED}`));
    // Read straight from the database, past the cache, so a rename or deletion that wrongly went
    // to the local store would show here.
    expect(agent.prepare('SELECT id, title FROM sessions ORDER BY id').all()).toEqual([
      { id: 's1', title: 'First' },
      { id: 's2', title: null },
    ]);
  });

  // A refresh that could not read the agent's host says so; an empty answer would look like a list without sessions.
  it('a cache refresh that reaches nothing leaves the screens their list', async () => {
    await expect(ops.syncSessionCache(sender)).rejects.toThrow(new RegExp(UNREACHED));
  });
  // Each case starts the SSH client, which a busy machine can be slow to do.
}, 30_000);

describe('session usage', () => {
  it.each([
    ['local', () => undefined],
    ['SSH', () => useConnection({ mode: 'ssh', ssh: { host: 'agent.example', port: 22, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 } })],
  ])('is null on a %s connection', async (_name, connect) => {
    connect();
    await expect(ops.getSessionUsage(sender, 's1')).resolves.toBeNull();
  });

  it('follows the given connection, not the active one', async () => {
    // Selecting the remote connection makes 'default' the one that is not active, so the second
    // call must name it to reach the local store.
    const remote = useConnection({ mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
    // An unreachable dashboard gives no usage; the chat keeps its own.
    await expect(ops.getSessionUsage(sender, 's1', remote)).resolves.toBeNull();
    await expect(ops.getSessionUsage(sender, 's1', 'default')).resolves.toBeNull();
  });
});

describe('on the local connection', () => {
  it('lists, refreshes and renames through the cache', async () => {
    // Listing answers from the cache, which is empty until the first refresh, although the
    // database already holds two sessions.
    await expect(ops.listCachedSessions(sender, 31, 0)).resolves.toEqual([]);
    // s2 has no title of its own, so its first user message stands in for one.
    expect((await ops.syncSessionCache(sender)).map((s) => s.title)).toEqual(['hello there', 'First']);
    await ops.updateSessionTitle(sender, 's2', 'Greetings', 'default');
    expect((await ops.listCachedSessions(sender, 31, 0)).map((s) => s.title)).toEqual(['Greetings', 'First']);
  });

  // One window renames, every window hears it at once: the sidebar no longer waits for its next refresh.
  it('tells every window what a rename, a move to a folder, a deletion or a refresh changed, as small as it was', async () => {
    const told: SessionListChange[] = [];
    // A handler family of its own, because the callback is given at creation and the watches are
    // kept per family.
    const watching = sessionHandlers({ ...services, notifySessionsChanged: (change) => told.push(change) });
    await watching.syncSessionCache(sender, 'default', 'default', 31);
    // One change carries both rows: the watch starts before the refresh runs, so even the first
    // refresh is heard.
    expect(told.map((change) => change.upserted.map((row) => row.id))).toEqual([['s2', 's1']]);
    // Emptied in place, since the callback keeps pushing to this same array.
    told.length = 0;
    await watching.updateSessionTitle(sender, 's2', 'Greetings', 'default', 'default');
    // Takes no connection or profile, yet the watch on the default list must still hear it through
    // the cache.
    await watching.setSessionContextFolder(sender, 's1', '/work/p');
    addSession(agent, { id: 's3', started_at: 30, title: 'Third' });
    // Only s3 is new since the last refresh, so the change must hold that row alone and not the
    // whole list.
    await watching.syncSessionCache(sender, 'default', 'default', 31);
    await watching.deleteSession(sender, 's1', 'default', 'default');
    // Four operations give four changes in the order they ran, each labelled with the connection
    // and profile strings the list was asked for with.
    expect(told).toEqual([
      { connectionId: 'default', profile: 'default', upserted: [expect.objectContaining({ id: 's2', title: 'Greetings' })], removed: [], reset: false },
      { connectionId: 'default', profile: 'default', upserted: [expect.objectContaining({ id: 's1', contextFolder: '/work/p' })], removed: [], reset: false },
      { connectionId: 'default', profile: 'default', upserted: [expect.objectContaining({ id: 's3', title: 'Third' })], removed: [], reset: false },
      { connectionId: 'default', profile: 'default', upserted: [], removed: ['s1'], reset: false },
    ]);
  });

  it('answers windows, counts and searches of the list without sending it whole', async () => {
    await ops.syncSessionCache(sender);
    expect((await ops.syncSessionCache(sender, undefined, undefined, 1)).map((s) => s.id)).toEqual(['s2']);
    // A refresh with a limit answers what the database holds now, not the list as it was.
    addSession(agent, { id: 's3', started_at: 30, title: 'Third' });
    expect((await ops.syncSessionCache(sender, undefined, undefined, 1)).map((s) => s.id)).toEqual(['s3']);
    // Removed behind the cache's back; the full refresh that follows has to drop it from the list
    // again.
    agent.prepare("DELETE FROM sessions WHERE id = 's3'").run();
    await ops.syncSessionCache(sender);
    // The order is s2, s1, so a window of one row at offset 1 holds s1. The filter sends the
    // request through the window path instead of the plain list.
    expect((await ops.listCachedSessions(sender, 1, 1, undefined, undefined, { type: 'chats' })).map((s) => s.id)).toEqual(['s1']);
    await expect(ops.getSessionListInfo(sender)).resolves.toEqual({ total: 2, sources: ['cli'] });
    // s1 has no messages, so this hit can come only from its title, and the case of the letters
    // does not count.
    expect((await ops.searchSessions(sender, 'first')).map((s) => [s.sessionId, s.title])).toEqual([['s1', 'First']]);
    // One character above the longest search the handler accepts, which is 500.
    await expect(ops.searchSessions(sender, 'x'.repeat(501))).rejects.toThrow('The search is too long.');
  });

  it('deletes a session with its staged files and its cached summary, and nothing else', async () => {
    await syncSessionCache();
    const staged = await stageAttachment('s2', 'a.txt', Buffer.from('x').toString('base64'));
    const kept = await stageAttachment('s1', 'b.txt', Buffer.from('y').toString('base64'));
    // The ids are trimmed, blanks dropped and duplicates joined: three entries become the single
    // id s2, so requested is 1.
    await expect(ops.deleteSessions(sender, [' s2', 's2', ''])).resolves.toEqual({ requested: 1, deleted: 1 });
    expect(existsSync(staged.path)).toBe(false);
    expect(existsSync(kept.path)).toBe(true);
    expect(readCache().sessions.map((s) => s.id)).toEqual(['s1']);
    // The single deletion answers nothing, unlike the list form with its counts.
    await expect(ops.deleteSession(sender, 's1')).resolves.toBeUndefined();
    expect(agent.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('keeps the staged files and summary of an id the store does not hold', async () => {
    await syncSessionCache();
    // a chat that has not reached the store yet stages under its run id
    const staged = await stageAttachment('run-7', 'a.txt', Buffer.from('x').toString('base64'));
    // Both ids count as requested, but only s2 was in the store. The files of run-7 must survive,
    // because that chat may still be going on.
    await expect(ops.deleteSessions(sender, ['run-7', 's2'])).resolves.toEqual({ requested: 2, deleted: 1 });
    expect(existsSync(staged.path)).toBe(true);
    expect(readCache().sessions.map((s) => s.id)).toEqual(['s1']);
  });

  it('refuses an invalid profile name', async () => {
    // Both names contain a path separator and would lead out of the profile's folder if they were
    // used in a path.
    await expect(ops.listCachedSessions(sender, 31, 0, undefined, '../x')).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(ops.syncSessionCache(sender, undefined, 'a/b')).rejects.toThrow(PROFILE_NAME_ERROR);
  });

  it('keeps overlays in the active profile and answers true', async () => {
    await expect(ops.setSessionContextFolder(sender, 's1', '/p')).resolves.toBe(true);
    expect(await ops.getSessionContextFolder(sender, 's1')).toBe('/p');
    await expect(ops.setSessionModelOverride(sender, 's1', { provider: 'a', model: 'b', baseUrl: '' })).resolves.toBe(true);
    // The text equals the stored user message of s2, which is how the error finds its turn; it
    // then appears as a third item after the reply.
    await expect(ops.recordSessionLocalError(sender, 's2', { userContent: 'hello there', error: 'Oops' })).resolves.toBe(true);
    const items = await ops.getSessionMessages(sender, 's2');
    expect(items.map((item) => item.kind)).toEqual(['user', 'assistant', 'assistant']);
    expect(items[2]).toMatchObject({ error: 'Oops' });
  });

  it('sends a history newest slice first and answers its length last', async () => {
    for (let i = 0; i < 5; i += 1) addMessage(agent, 's1', { role: 'user', content: `m${i}`, timestamp: 10 + i });
    const result = await ops.streamSessionMessages(sender, 'req-1', 's1');
    expect(result).toEqual({ total: 5 });
    // Five items fit in one slice of the default size, so a single chunk is both the first and the
    // final one.
    expect(sent).toEqual([
      expect.objectContaining({ requestId: 'req-1', sessionId: 's1', offset: 0, total: 5, done: true }),
    ]);
    expect(sent[0]!.items.map((item) => (item as { content: string }).content)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // The request id is checked before the history is read, so nothing is sent for it.
    await expect(ops.streamSessionMessages(sender, '', 's1')).rejects.toThrow('Invalid request id.');
  });
});

describe('sendHistoryInSlices', () => {
  const items = Array.from({ length: 5 }, (_, i) => ({ kind: 'user' as const, id: i, content: `m${i}`, timestamp: i }));

  it('sends the newest slice first, each in its own tick, with its place in the whole', async () => {
    await sendHistoryInSlices(sender, 'r', 's', items, 2);
    // With 5 items and slices of 2, the starts are 3, 1 and then 0, as 1 - 2 is clamped. The odd
    // item ends up in the oldest slice, and only that one is marked done.
    expect(sent.map((chunk) => [chunk.offset, chunk.items.map((item) => item.id), chunk.done])).toEqual([
      [3, [3, 4], false],
      [1, [1, 2], false],
      [0, [0], true],
    ]);
  });

  it('stops once the window is gone', async () => {
    // The call runs up to its first wait before it returns, so the first slice is already sent
    // when the window goes. The check before the second slice then ends the loop.
    const sending = sendHistoryInSlices(sender, 'r', 's', items, 2);
    destroyed = true;
    await sending;
    expect(sent).toHaveLength(1);
  });

  it('sends one empty, final slice for an empty history', async () => {
    // Without this chunk the receiver would wait for a final slice that never comes.
    await sendHistoryInSlices(sender, 'r', 's', []);
    expect(sent).toEqual([{ requestId: 'r', sessionId: 's', offset: 0, total: 0, items: [], done: true }]);
  });
});
