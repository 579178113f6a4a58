/*
 * Runs BridgeServer on a loopback port and talks to it through the page's own client, through
 * hand-written frames and through plain HTTP. Each test gets a new server, page folder and default
 * handler, and most then swap the handler for one that fails, reports progress or waits to be
 * released. Waiting for a known state before the next step keeps the tests independent of socket
 * timing. The token comparison is checked separately at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { bridgeUrl, connectBridge, CONNECTION_LOST, type BridgeConnection } from '../../interface/app/bridge-client';
import { tokensEqual } from '../platform/tokens';
import { BridgeServer, UNSENDABLE_ANSWER, type BridgeWindow } from './server';

const runtimeInfo = { platform: 'linux', versions: { node: '20' }, appName: 'Tolvar One', appVersion: '0.1.0' };

/**
 * The client constructs its socket from a URL alone, so the Origin header has to be fixed in a
 * subclass. A browser would set that header itself.
 */
function wsWithOrigin(origin: string): typeof globalThis.WebSocket {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
}

describe('bridge socket', () => {
  let dir: string;
  let server: BridgeServer;
  let handler: (sender: BridgeWindow, op: string, args: unknown[]) => Promise<unknown>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvar-bridge-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    handler = async (_sender, op, args) => ({ op, args });
    // The arrow reads handler at each call, so a test can replace it after the server has started;
    // passing handler itself would pin the default one.
    server = new BridgeServer({ staticDir: dir, runtimeInfo, dispatch: (s, op, args) => handler(s, op, args) });
    await server.start();
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Default values are evaluated at each call, so they pick up the token and address of the
  // current test's server.
  const connect = (token = server.token, origin = server.address) =>
    connectBridge({ url: bridgeUrl(server.address), token, WebSocketImpl: wsWithOrigin(origin), timeoutMs: 3000 });

  it('answers requests and hands over the runtime object', async () => {
    const bridge = await connect();
    expect(bridge.runtime).toEqual(runtimeInfo);
    expect(Object.isFrozen(bridge.runtime)).toBe(true);
    await expect(bridge.api.getAppVersion()).resolves.toEqual({ op: 'getAppVersion', args: [] });
    await expect(bridge.api.openExternal('https://example.com')).resolves.toEqual({ op: 'openExternal', args: ['https://example.com'] });
    // Compared without await: this member gives its value directly, while the others return
    // promises.
    expect(bridge.api.getPathForFile({})).toBe('');
    bridge.close();
  });

  it('rejects with the thrown text unchanged', async () => {
    handler = async () => {
      throw new Error('Profile name is invalid: "a/b"');
    };
    const bridge = await connect();
    await expect(bridge.api.getAppVersion()).rejects.toThrow('Profile name is invalid: "a/b"');
    bridge.close();
  });

  // A generated token is 32 random bytes in base64url, which makes 43 characters. The wrong token
  // has that same length, so its content has to decide.
  it.each([
    ['a wrong token', () => 'x'.repeat(43)],
    ['a missing token', () => ''],
  ])('closes a socket with %s', async (_name, token) => {
    // The origin is right, so the socket opens and the refusal comes at the hello, before a window
    // is created.
    await expect(connect(token())).rejects.toThrow('not allowed');
    expect(server.windows.size).toBe(0);
  });

  it('refuses a foreign origin at the upgrade', async () => {
    // The token is valid here; the origin alone makes the server answer 403 before any WebSocket
    // exists.
    await expect(connect(server.token, 'http://evil.example')).rejects.toThrow();
    expect(server.windows.size).toBe(0);
  });

  it('delivers progress before the answer, to the asking window only', async () => {
    // Both notifications and the answer go through the same window's queue, which keeps their
    // order. The answer is added to seen only after the await, so the list shows what the page
    // noticed first.
    handler = async (sender) => {
      sender.send('updateError', 'first');
      sender.send('updateError', 'second');
      return 'done';
    };
    const asking = await connect();
    const other = await connect();
    const seen: string[] = [];
    const otherSeen: string[] = [];
    asking.api.onUpdateError((message) => seen.push(message));
    other.api.onUpdateError((message) => otherSeen.push(message));
    const answer = await asking.api.getAppVersion();
    seen.push(String(answer));
    expect(seen).toEqual(['first', 'second', 'done']);
    expect(otherSeen).toEqual([]);
    asking.close();
    other.close();
  });

  it('a listener remover called twice does no harm, and other listeners keep receiving', async () => {
    const bridge = await connect();
    const first: string[] = [];
    const second: string[] = [];
    const remove = bridge.api.onUpdateError((m) => first.push(m));
    bridge.api.onUpdateError((m) => second.push(m));
    remove();
    // The second call must neither throw nor take away the listener that is still registered.
    remove();
    server.broadcast('updateError', 'boom');
    // Waiting for the second listener proves the notification arrived, which gives the first one's
    // empty list its meaning.
    await vi.waitFor(() => expect(second).toEqual(['boom']), { timeout: 10_000 });
    expect(first).toEqual([]);
    bridge.close();
  });

  it('drops progress to a closed window while the request completes in the host', async () => {
    let release!: () => void;
    let completed = false;
    handler = async (sender) => {
      await new Promise<void>((resolve) => (release = resolve));
      sender.send('updateError', 'late progress');
      completed = true;
      return 'ok';
    };
    const bridge = await connect();
    const pendingAnswer = bridge.api.getAppVersion();
    // release is set inside the handler, so this waits until the request is really running before
    // the page leaves.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { timeout: 10_000 });
    bridge.close();
    await expect(pendingAnswer).rejects.toThrow(CONNECTION_LOST);
    // The host must have marked the window closed before the handler goes on, or the late progress
    // would not meet a closed window. Its send then returns quietly and the handler reaches
    // completed.
    await vi.waitFor(() => expect(server.windows.size).toBe(0), { timeout: 10_000 });
    release();
    await vi.waitFor(() => expect(completed).toBe(true), { timeout: 10_000 });
  });

  describe('a page whose socket drops', () => {
    // Short delays and a 500 ms limit let both the return and the giving up happen well within the
    // waits below.
    const reconnecting = (origin = server.address) =>
      connectBridge({
        url: bridgeUrl(server.address),
        token: server.token,
        WebSocketImpl: wsWithOrigin(origin),
        timeoutMs: 3000,
        reconnectDelaysMs: [20, 40],
        reconnectGiveUpMs: 500,
      });

    it.each([
      ['the host drops it', (_bridge: BridgeConnection) => [...server.windows].forEach((window) => window.closeSocket())],
      // Over the bridge's largest message: the host closes the socket (1009).
      ['a message is too large for the host', (bridge: BridgeConnection) => void bridge.system.request('getAppVersion', 'x'.repeat(65 * 1024 * 1024)).catch(() => undefined)],
    ])('when %s, fails what was in flight, says it is away, and comes back with the same token', async (_name, drop) => {
      let release!: () => void;
      handler = async (_sender, op) => {
        // Only this operation is held open; getAppVersion answers at once and can serve as the
        // probe after the return.
        if (op === 'getGpuStatus') await new Promise<void>((resolve) => (release = resolve));
        return op;
      };
      const bridge = await reconnecting();
      const states: string[] = [];
      const heard: unknown[] = [];
      bridge.onState((state) => states.push(state));
      bridge.api.onUpdateError((message) => heard.push(message));
      const inFlight = bridge.api.getGpuStatus();
      await vi.waitFor(() => expect(release).toBeTypeOf('function'), { timeout: 10_000 });
      drop(bridge);
      await expect(inFlight).rejects.toThrow('The connection to Tolvar One dropped before this finished. Try again.');
      // The exact list also rules out a repeated or missing state change.
      await vi.waitFor(() => expect(states).toEqual(['reconnecting', 'connected']), { timeout: 10_000 });
      await expect(bridge.api.getAppVersion()).resolves.toBe('getAppVersion');
      // The listener was added before the drop and is not added again, so subscriptions must
      // outlive the socket.
      server.broadcast('updateError', 'after');
      await vi.waitFor(() => expect(heard).toEqual(['after']), { timeout: 10_000 });
      // Lets the held handler finish; its answer goes to the closed window and is dropped.
      release();
      bridge.close();
    });

    it('gives up once the host stays away, and says the connection is lost', async () => {
      const bridge = await reconnecting();
      const closed: string[] = [];
      bridge.onClose((reason) => closed.push(reason));
      // afterEach closes this server once more, which is harmless: close returns early when no
      // HTTP server is left.
      await server.close();
      await vi.waitFor(() => expect(closed).toEqual([CONNECTION_LOST]), { timeout: 10_000 });
      await expect(bridge.api.getAppVersion()).rejects.toThrow(CONNECTION_LOST);
    });
  });

  describe('frames that once ended the host', () => {
    /** A socket that speaks the frames by hand: hello, then whatever the test sends. */
    async function rawWindow(target: BridgeServer) {
      const socket = new WebSocket(`${bridgeUrl(target.address)}`, { origin: target.address });
      const answers: unknown[] = [];
      // Each frame holds an array of messages, and how many share one depends on timing, so they
      // are spread into a flat list.
      socket.on('message', (data) => answers.push(...(JSON.parse(String(data)) as unknown[])));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'hello', token: target.token }));
      // The first message is the host's hello, which is why the tests compare from slice(1) and
      // count one more than they asked for.
      await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 10_000 });
      return { socket, answers };
    }

    // These names are inherited by every plain object. A bare lookup of 'constructor' in
    // systemHandlers would find a function and call it, so only own entries count and the rest
    // goes to dispatch.
    it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('takes %j for no handler of the window layer', async (op) => {
      // System handlers are given at construction, so this case needs its own server and closes it
      // itself.
      const guarded = new BridgeServer({
        staticDir: dir,
        runtimeInfo,
        dispatch: async (_sender, name) => {
          throw new Error(`Unknown operation: ${name}`);
        },
        systemHandlers: { 'window:menu': () => [] },
      });
      await guarded.start();
      try {
        const { socket, answers } = await rawWindow(guarded);
        socket.send(JSON.stringify({ id: 1, op, args: [] }));
        socket.send(JSON.stringify({ id: 2, op: 'window:menu', args: [] }));
        await vi.waitFor(() => expect(answers).toHaveLength(3), { timeout: 10_000 });
        expect(answers.slice(1)).toEqual([
          { id: 1, ok: false, error: `Unknown operation: ${op}` },
          { id: 2, ok: true, value: [] },
        ]);
        socket.close();
      } finally {
        await guarded.close();
      }
    });

    it('answers an answer it cannot write with an error, and keeps serving', async () => {
      const circular: Record<string, unknown> = {};
      // The handler succeeds with this value; the failure comes later, when the queued batch is
      // turned into JSON outside the request's own error handling. The answer with id 8 must
      // arrive even if it shares that batch.
      circular.self = circular;
      handler = async (_sender, op) => (op === 'getAppVersion' ? circular : 'fine');
      const { socket, answers } = await rawWindow(server);
      socket.send(JSON.stringify({ id: 7, op: 'getAppVersion', args: [] }));
      socket.send(JSON.stringify({ id: 8, op: 'getGpuStatus', args: [] }));
      await vi.waitFor(() => expect(answers).toHaveLength(3), { timeout: 10_000 });
      expect(answers.slice(1)).toEqual([
        { id: 7, ok: false, error: UNSENDABLE_ANSWER },
        { id: 8, ok: true, value: 'fine' },
      ]);
      socket.close();
    });
  });

  it('serves the page with its policy and refuses paths outside its folder and foreign hosts', async () => {
    const get = (path: string, host?: string) =>
      new Promise<{ status: number; csp?: string }>((resolve, reject) => {
        const url = new URL(server.address);
        // The request goes to the loopback address whatever Host says, so the header can be
        // foreign while the connection stays local.
        const req = httpRequest(
          { host: '127.0.0.1', port: url.port, path, headers: host ? { host } : {} },
          (res) => {
            // The body is not needed, but it has to be drained for the response to end.
            res.resume();
            resolve({ status: res.statusCode ?? 0, csp: res.headers['content-security-policy'] as string | undefined });
          },
        );
        req.on('error', reject);
        req.end();
      });
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.csp).toContain("script-src 'self'");
    // Only the adjacent pair is excluded, because style-src carries 'unsafe-inline' by itself.
    expect(page.csp).not.toContain("'unsafe-inline' 'unsafe-eval'");
    // The encoded slashes survive URL parsing and decode to /../../etc/passwd. On POSIX,
    // normalising gives /etc/passwd, which is joined below the page folder, where no such file
    // exists.
    expect((await get('/..%2f..%2fetc%2fpasswd')).status).toBe(404);
    expect((await get('/', 'attacker.example:80')).status).toBe(421);
  });
});

// The rows cover equal text, a difference at the same length, and both unequal lengths, where the
// result must be false and not an exception.
describe('tokensEqual', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['', 'abc', false],
    ['abcd', 'abc', false],
  ])('%s vs %s', (a, b, same) => expect(tokensEqual(a, b)).toBe(same));
});
