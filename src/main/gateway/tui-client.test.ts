import { join } from 'node:path';
import { getEnhancedPath } from '../agent/runtime';
import { setEnvValue } from '../agent/env-file';
import type { GatewayServerRequest } from '../../shared/interactive-requests';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../test/support/standin';
import {
  TuiGatewayClient,
  TuiGatewayClients,
  tuiGatewayEnv,
  type TuiGatewayEvent,
} from './tui-client';
import { setUpHostDirs, type HostDirs } from './test-support';

let template: TempAgentHome;
let dirs: HostDirs;
let clients: TuiGatewayClients;

// Installing the agent is done once for the whole file; tests work on copies, so what one writes
// into its home does not reach the next.
beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work'] });
});

afterAll(() => template.cleanup());

// The host folders come first, because the copy and both settings go into the home they create.
// The delay is set twice since each profile has its own .env.
beforeEach(async () => {
  dirs = setUpHostDirs();
  await copyAgentHome(template.home, dirs.home);
  setEnvValue('TOLVAR_STANDIN_DELAY_MS', '1', 'work');
  setEnvValue('TOLVAR_STANDIN_DELAY_MS', '1', undefined);
  clients = new TuiGatewayClients();
});

// The children run from the temporary home, so they are stopped before it is removed.
afterEach(async () => {
  await clients.stopAll();
  dirs.cleanup();
});

/**
 * Sees only events that arrive after the call, so call it before sending the request that causes
 * them. Either outcome removes the handler, which matters because a handler left behind keeps a
 * replaced client in use.
 */
function waitForEvent(client: TuiGatewayClient, test: (event: TuiGatewayEvent) => boolean, limitMs = 15_000): Promise<TuiGatewayEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error('no such event'));
    }, limitMs);
    const off = client.onEvent((event) => {
      if (!test(event)) return;
      clearTimeout(timer);
      off();
      resolve(event);
    });
  });
}

/** A stand-in child in plain Node for the framing cases the agent never produces. */
function scriptedClient(program: string, timeoutMs?: number): TuiGatewayClient {
  // The given command takes the place of the agent's, and the host environment is passed as it is,
  // so these cases need neither a profile nor Python. The working folder is read when the command
  // is asked for.
  return new TuiGatewayClient('scripted', process.env, {
    command: () => ({ file: process.execPath, args: ['-e', program], cwd: dirs.root }),
    defaultTimeoutMs: timeoutMs,
  });
}

describe('clients per profile', () => {
  it('shares one client and one child among the turns of a profile, and keys the default profile "default"', async () => {
    // Both calls are made before either has resolved, so this also covers two turns that start at
    // the same moment.
    const [a, b] = await Promise.all([clients.get('work'), clients.get('work')]);
    expect(a).toBe(b);
    await a.request('session.create', { cols: 96 });
    const pid = a.pid;
    await b.request('session.create', { cols: 96 });
    expect(b.pid).toBe(pid);

    const plain = await clients.get('default');
    // An empty or absent name means the active profile, which in this fresh home is the default
    // one.
    expect(await clients.get('')).toBe(plain);
    expect(await clients.get()).toBe(plain);
    expect(plain.profileKey).toBe('default');
    expect(plain).not.toBe(a);
  });

  it('gives a turn after a change of the .env a client that sees it, and stops the old one once idle', async () => {
    setEnvValue('TOLVAR_STANDIN_DESKTOP_CONTRACT', '5', 'work');
    const first = await clients.get('work');
    const opened = await first.request('session.create', { cols: 96 });
    expect((opened.info as Record<string, unknown>).desktop_contract).toBe(5);
    // A registered event handler is what marks the client as in use by a turn; without it the old
    // client could be stopped as soon as the new one takes over.
    const off = first.onEvent(() => undefined);

    setEnvValue('TOLVAR_STANDIN_DESKTOP_CONTRACT', '6', 'work');
    const second = await clients.get('work');
    expect(second).not.toBe(first);
    expect(((await second.request('session.create', { cols: 96 })).info as Record<string, unknown>).desktop_contract).toBe(6);

    // still in use by a turn: kept until that turn lets go
    expect(first.running).toBe(true);
    off();
    // Letting go only starts the stop, and the child takes a moment to end, hence the poll.
    await expect.poll(() => first.running, { timeout: 5_000 }).toBe(false);
    expect(await clients.get('work')).toBe(second);
  });
});

describe('child environment', () => {
  const saved: Record<string, string | undefined> = {};
  // Notes each old value before changing it, for afterEach to put back. Set a key once per test: a
  // second call would save the already changed value as the original.
  const setHost = (values: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(values)) {
      saved[key] = process.env[key];
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      // A variable that was unset has to be deleted, since assigning undefined to process.env
      // stores the text "undefined".
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('copies the host environment, then the agent variables, then the .env, then secrets that fill gaps only', async () => {
    setHost({ HOST_ONLY: 'host', OVERRIDDEN: 'host', KEPT_BY_EMPTY: 'host', PYTHONPATH: ' /extra/lib ', TOLVAR_PROFILE: undefined });
    // Three of the four names also exist in the host environment or the .env and must lose there;
    // SECRET_ONLY is the one gap to be filled.
    const secrets = dirs.write(join(dirs.root, 'vault.env'), 'SECRET_ONLY=s\nOVERRIDDEN=secret\nHOST_ONLY=secret\nDOTENV_KEY=secret\n');
    dirs.write(join(dirs.profileHome('work'), 'config.yaml'), `secrets:\n  providers:\n    - id: env\n      file: ${secrets}\n`);
    setEnvValue('OVERRIDDEN', 'dotenv', 'work');
    setEnvValue('DOTENV_KEY', 'dotenv', 'work');
    // Replaces the whole .env, including what setEnvValue wrote, to add an empty value and HOME.
    // The empty KEPT_BY_EMPTY must not wipe out the host's value, while HOME must override both
    // the host's and the agent's.
    dirs.write(join(dirs.profileHome('work'), '.env'), 'OVERRIDDEN=dotenv\nDOTENV_KEY=dotenv\nKEPT_BY_EMPTY=\nHOME=/from/dotenv\n');

    const env = await tuiGatewayEnv('work');
    const repo = join(dirs.home, 'tolvar-agent');
    // OVERRIDDEN shows the order: the host has "host", the .env turns it into "dotenv", and the
    // secret comes too late. The host's PYTHONPATH is trimmed and put behind the agent source, so
    // the agent's own modules are found first.
    expect(env).toMatchObject({
      HOST_ONLY: 'host',
      OVERRIDDEN: 'dotenv',
      KEPT_BY_EMPTY: 'host',
      DOTENV_KEY: 'dotenv',
      SECRET_ONLY: 's',
      HOME: '/from/dotenv',
      PATH: getEnhancedPath(),
      TOLVAR_HOME: dirs.profileHome('work'),
      TOLVAR_PYTHON_SRC_ROOT: repo,
      PYTHONUNBUFFERED: '1',
      PYTHONPATH: `${repo}:/extra/lib`,
      TOLVAR_PROFILE: 'work',
    });
  });

  it.each([
    ['only blanks', '   '],
    ['nothing', undefined],
  ])('sets PYTHONPATH to the agent source alone when the host value is %s, and no TOLVAR_PROFILE for the default profile', async (_label, value) => {
    // The host's TOLVAR_PROFILE is set on purpose: it must be removed, or a child for the default
    // profile would be told it serves "work".
    setHost({ PYTHONPATH: value, TOLVAR_PROFILE: 'work' });
    const env = await tuiGatewayEnv('default');
    expect(env.PYTHONPATH).toBe(join(dirs.home, 'tolvar-agent'));
    expect(env.TOLVAR_HOME).toBe(dirs.home);
    expect(env.TOLVAR_PROFILE).toBeUndefined();
  });
});

describe('a turn against the stand-in', () => {
  it('delivers the events of a turn in order to every handler', async () => {
    const client = await clients.get('work');
    const seen: string[] = [];
    const other: string[] = [];
    // Both handlers are registered before the first request, so the two lists can be compared
    // whole, session events included.
    const offSeen = client.onEvent((event) => seen.push(event.type));
    const offOther = client.onEvent((event) => other.push(event.type));
    const opened = await client.request('session.create', { cols: 96 });
    const session = opened.session_id as string;
    const done = waitForEvent(client, (event) => event.type === 'message.complete' && event.session_id === session);
    await client.request('prompt.submit', { session_id: session, text: 'hello [text-only]' });
    const complete = await done;
    offSeen();
    offOther();
    expect(complete.payload?.status).toBe('complete');
    // Opening the session may bring events of its own, so the order is checked from message.start
    // on.
    const turn = seen.slice(seen.indexOf('message.start'));
    expect(turn[0]).toBe('message.start');
    expect(turn.at(-1)).toBe('message.complete');
    expect(turn.filter((type) => type === 'message.delta').length).toBeGreaterThan(0);
    expect(other).toEqual(seen);
  });

  it('holds a deferred server request until activation, then sends the answer of the handler that took it', async () => {
    const client = await clients.get('work');
    const opened = await client.request('session.create', { cols: 96 });
    const session = opened.session_id as string;
    let known = false;
    const offered: GatewayServerRequest[] = [];
    // The answer decides what happens: 'defer' holds the request, true takes it and false leaves
    // it to others. While the session is not yet known to the turn, deferring keeps the request
    // from being treated as untaken.
    const off = client.onServerRequest((request) => {
      offered.push(request);
      if (!known) return 'defer';
      return request.sessionId === session;
    });
    const done = waitForEvent(client, (event) => event.type === 'message.complete' && event.session_id === session);
    await client.request('prompt.submit', { session_id: session, text: 'run it [approval:srq] [text-only]' });
    await expect.poll(() => offered.length, { timeout: 10_000 }).toBe(1);
    known = true;
    client.activateServerRequests();
    // Checked without waiting, so activation has to offer the held request again before it
    // returns.
    expect(offered).toHaveLength(2);
    expect(offered[1]!.method).toBe('approval');
    expect(client.respondServerRequest(offered[1]!.id, { choice: 'once', all: false })).toBe(true);
    // The first answer uses up the request, so a repeated one is refused instead of being sent
    // twice.
    expect(client.respondServerRequest(offered[1]!.id, { choice: 'once', all: false })).toBe(false);
    expect((await done).payload?.status).toBe('complete');
    off();
  });

  it('ends the turn of a server request that no handler takes', async () => {
    const client = await clients.get('work');
    const opened = await client.request('session.create', { cols: 96 });
    const session = opened.session_id as string;
    // This listens for events only. With no server request handler registered nobody can take the
    // approval, and the turn must still end rather than hang.
    const done = waitForEvent(client, (event) => event.type === 'message.complete' && event.session_id === session);
    await client.request('prompt.submit', { session_id: session, text: 'run it [approval:srq]' });
    expect((await done).payload?.status).toBe('cancelled');
  });

  it('fails a request the gateway answers with an error, keeping its code', async () => {
    const client = await clients.get('work');
    // -32601 is the JSON-RPC code for an unknown method; callers can tell errors apart by it, so
    // it has to survive on the rejected error.
    await expect(client.request('no.such.method', {})).rejects.toMatchObject({ code: -32601, message: 'Method not found: no.such.method' });
  });

  it('sends the bot group operations to the default profile, "profiles" as profiles.list and the rest as groups.*', async () => {
    expect(await clients.requestBotGroup('profiles')).toMatchObject({ profiles: [{ name: 'default' }, { name: 'work' }] });
    expect(await clients.requestBotGroup('list', {})).toEqual({ rooms: [], next_offset: null });
    expect((await clients.get('default')).running).toBe(true);
    // Listing covers "work" too, yet it must not create a client for that profile.
    expect(clients.current('work')).toBeUndefined();
  });
});

describe('framing and the child', () => {
  // Reads its input without answering, which forces the time-out, and exits when its input closes.
  const SILENT = "process.stdin.on('data', () => {}); process.stdin.on('end', () => process.exit(0));";
  // Keeps the unfinished tail of its input in a buffer and answers each full line. The answer is
  // cut after five characters, so `{"jso` arrives first and the rest 20 ms later, together with a
  // blank line, a broken line and an event. The method "exit" ends the child with code 3 and no
  // answer.
  const ANSWERS_THEN_EXITS = [
    "let buffer = '';",
    "process.stdin.on('data', (chunk) => {",
    '  buffer += chunk;',
    "  const lines = buffer.split('\\n'); buffer = lines.pop();",
    '  for (const line of lines) {',
    '    const message = JSON.parse(line);',
    "    if (message.method === 'exit') process.exit(3);",
    // one answer split over two writes, an event, a blank line and a line that is not JSON
    "    const text = JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { echo: message.params } });",
    "    process.stdout.write(text.slice(0, 5)); setTimeout(() => process.stdout.write(text.slice(5) + '\\n\\nnot json\\n' +",
    "      JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'ping', session_id: 's1', payload: { n: 1 } } }) + '\\n'), 20);",
    '  }',
    '});',
  ].join('\n');

  it('fails a request that gets no answer within its time limit', async () => {
    const client = scriptedClient(SILENT);
    await expect(client.request('slow', {}, 200)).rejects.toThrow('Tolvar gateway request slow timed out after 200 ms.');
    await client.stop();
  });

  it('puts split lines together, skips lines that are not JSON, and passes events on', async () => {
    const client = scriptedClient(ANSWERS_THEN_EXITS);
    const events: TuiGatewayEvent[] = [];
    client.onEvent((event) => events.push(event));
    expect(await client.request('echo', { a: 1 })).toEqual({ echo: { a: 1 } });
    // The event follows the answer in the output, so it may not have been handled yet when the
    // request resolves.
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toEqual({ type: 'ping', session_id: 's1', payload: { n: 1 } });
    await client.stop();
  });

  it('fails pending requests when the child exits, reports the loss, and starts a new child next time', async () => {
    const client = scriptedClient(ANSWERS_THEN_EXITS);
    const events: string[] = [];
    client.onEvent((event) => events.push(event.type));
    await client.request('echo', {});
    const firstPid = client.pid;
    await expect(client.request('exit', {})).rejects.toThrow('exited before answering');
    // Not polled: the loss must have been reported by the time the pending request fails. The
    // handler belongs to the client, not to the child that exited.
    expect(events).toContain('gateway.disconnected');
    expect(await client.request('echo', { again: true })).toEqual({ echo: { again: true } });
    expect(client.pid).not.toBe(firstPid);
    await client.stop();
  });

  it('stops its child and serves later requests with a new one', async () => {
    const client = await clients.get('work');
    await client.request('session.create', { cols: 96 });
    // Taken before the stop, to show that the later request is served by a different child.
    // Stopping a client is therefore not final.
    const pid = client.pid;
    await client.stop();
    expect(client.running).toBe(false);
    await client.request('session.create', { cols: 96 });
    expect(client.pid).not.toBe(pid);
  });
});
