/*
 * Drives the dispatcher with recording stub handlers and the real operation table, first by direct
 * call and then through a running BridgeServer with a WebSocket client. The stubs share one calls
 * array per test, and that array shows whether a call got past its argument checks and in what
 * shape. An empty array after a rejection means the refusal came before the handler.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { OPERATION_NAMES } from '../../shared/bridge/operations';
import { bridgeUrl, connectBridge, type BridgeConnection } from '../../interface/app/bridge-client';
import { dispatcherFor, type Dispatch } from './register';
import { BridgeServer } from './server';
import type { BridgeSender, Handlers } from './types';

/**
 * The dispatcher only hands the sender on and the recording handlers ignore it, so an inert one
 * will do.
 */
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };

/** Every operation answers its name and notes the arguments it got. */
function recordingHandlers(): { handlers: Handlers; calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  // Built from OPERATION_NAMES because dispatcherFor throws when a single handler is missing. The
  // comma expression records the call first, then returns the name as the answer.
  const entries = OPERATION_NAMES.map((name) => [name, (_sender: BridgeSender, ...args: unknown[]) => (calls.push([name, args]), name)]);
  return { handlers: Object.fromEntries(entries) as Handlers, calls };
}

describe('the dispatcher', () => {
  let dispatch: Dispatch;
  let calls: [string, unknown[]][];

  // A fresh recording for each case, or calls of an earlier row would break the exact comparisons
  // below.
  beforeEach(() => {
    const recording = recordingHandlers();
    calls = recording.calls;
    dispatch = dispatcherFor(recording.handlers);
  });

  // Each row breaks one rule. In the first, 7 sits in the fourth place, which is profile; in the
  // third, a wrong field inside a record is named by its dotted path, filter.type.
  it.each([
    ['listCachedSessions', [50, 0, 'conn-1', 7], 'Invalid argument "profile" of listCachedSessions: expected text.'],
    ['listCachedSessions', [50, 0, 'conn-1', 'default', {}, 'extra'], 'listCachedSessions takes at most 5 arguments.'],
    ['listCachedSessions', [50, 0, 'conn-1', 'default', { type: 'cron' }], 'Invalid argument "filter.type" of listCachedSessions: expected one of "all", "chats", "automation".'],
    ['sendMessage', [], 'Invalid argument "message" of sendMessage: expected text.'],
    ['sendMessage', ['hi', null, null, 'not a list'], 'Invalid argument "history" of sendMessage: expected a list.'],
    ['setSessionContextFolder', ['s1'], 'Invalid argument "folder" of setSessionContextFolder: expected text or null.'],
    ['quitApp', [true], 'quitApp takes no arguments.'],
    ['respondApproval', ['req-1'], 'Invalid argument "record" of respondApproval: expected a record.'],
    ['respondApproval', [{ requestId: 'req-1', choice: 2 }], 'Invalid argument "choice" of respondApproval: expected text.'],
    ['noSuchOperation', [], 'Unknown operation: noSuchOperation'],
  ])('refuses %s(%j) without calling its handler', async (op, args, message) => {
    // The dispatcher is an async function, so even an unknown operation surfaces as a rejection,
    // not as a synchronous throw.
    await expect(dispatch(sender, op, args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // Missing trailing arguments pass where the checks allow it: listCachedSessions accepts an empty
  // list here, though a number as its profile is refused above.
  it.each([
    ['sendMessage', ['hi', null, null, [], [], null, 'run-1']],
    ['listCachedSessions', []],
    ['setSessionContextFolder', ['s1', null]],
    ['respondApproval', [{ requestId: 'req-1', choice: 'once' }]],
    // Unchecked on purpose, so that the handler's own rule answers.
    ['testRemoteConnection', [42]],
    ['setLocale', [42]],
  ])('hands %s(%j) to its handler unchanged', async (op, args) => {
    await expect(dispatch(sender, op, args)).resolves.toBe(op);
    expect(calls).toEqual([[op, args]]);
  });
});

describe('the dispatcher behind the socket', () => {
  let dir: string;
  let server: BridgeServer;
  let bridge: BridgeConnection;
  let calls: [string, unknown[]][];

  // The server must be started before its address is read, since the port is chosen on listening.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvar-dispatch-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    const recording = recordingHandlers();
    calls = recording.calls;
    const runtimeInfo = { platform: 'linux', versions: { node: '20' }, appName: 'Tolvar One', appVersion: '0.1.0' };
    server = new BridgeServer({ staticDir: dir, runtimeInfo, dispatch: dispatcherFor(recording.handlers) });
    await server.start();
    const origin = server.address;
    // The server refuses an upgrade whose Origin header differs from its own address, and ws sends
    // none unless told to.
    const WebSocketImpl = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    } as unknown as typeof globalThis.WebSocket;
    bridge = await connectBridge({ url: bridgeUrl(server.address), token: server.token, WebSocketImpl, timeoutMs: 3000 });
  });
  afterEach(async () => {
    bridge.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // JSON has no undefined, so the gaps before 'run-1' become null and the later arguments keep
  // their places. respondApproval takes two values on the page but reaches its handler as one
  // record.
  it('passes what the page sends, an omitted value in the middle arriving as null', async () => {
    await bridge.api.sendMessage('hi', undefined, null, [], [], undefined, 'run-1');
    await bridge.api.respondApproval('req-1', 'once');
    expect(calls).toEqual([
      ['sendMessage', ['hi', null, null, [], [], null, 'run-1']],
      ['respondApproval', [{ requestId: 'req-1', choice: 'once' }]],
    ]);
  });

  it('answers an ill-typed call with the checker\'s error', async () => {
    // The cast drops the typed signatures, so that a list can be passed where text is required.
    const api = bridge.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(api.getSessionMessages!(['s1'])).rejects.toThrow('Invalid argument "sessionId" of getSessionMessages: expected text.');
    expect(calls).toEqual([]);
  });
});
