import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { createLoopbackWebSocketRelay, type LoopbackWebSocketRelay } from '../../src/main/dashboards/relay';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, spawnStandinCli, stopChild, type EnvOverrides, type TempAgentHome } from './standin';

export interface StandinDashboard {
  child: ChildProcess;
  baseUrl: string;
  port: number;
  token: string;
  stderr(): string;
  stop(): Promise<void>;
}

export interface DashboardOptions {
  profile?: string;
  /** "token" (default), "oauth" or "none". */
  auth?: 'token' | 'oauth' | 'none';
  token?: string;
  /**
   * Spread last into the child's environment, so an entry here replaces the session token or the
   * delay set by default.
   */
  env?: EnvOverrides;
}

export const STANDIN_DASHBOARD_TOKEN = 'dashboard-token-0123456789abcdef';

/** Starts the stand-in's dashboard on a port of its own choosing and waits for its listening line. */
export async function startStandinDashboard(home: string, options: DashboardOptions = {}): Promise<StandinDashboard> {
  const token = options.token ?? STANDIN_DASHBOARD_TOKEN;
  // The default profile adds no flag: profile "work" with no auth gives `--profile work dashboard
  // --auth token`, while "default" gives `dashboard --auth token`.
  const args = [...(options.profile && options.profile !== 'default' ? ['--profile', options.profile] : []), 'dashboard', '--auth', options.auth ?? 'token'];
  const child = await spawnStandinCli(home, args, {
    env: { TOLVAR_DASHBOARD_SESSION_TOKEN: options.auth === 'none' ? undefined : token, TOLVAR_STANDIN_DELAY_MS: '1', ...options.env },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error(`dashboard did not listen: ${stderr}`)), 15_000);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    // An exit before the listening line fails the start at once, without waiting out the 15
    // seconds. After that line the promise is settled, so a normal stop rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dashboard exited with ${code}: ${stderr}`));
    });
  });
  return { child, baseUrl, port: Number(new URL(baseUrl).port), token, stderr: () => stderr, stop: () => stopChild(child) };
}

/** A JSON-RPC client over one WebSocket, with the frames it received. */
export class RpcSocket {
  /**
   * Frames are never removed, so a wait can be answered by one that arrived long before it.
   */
  readonly frames: Record<string, unknown>[] = [];
  private nextId = 1;
  private readonly waiters: { test: (frame: Record<string, unknown>) => boolean; resolve: (frame: Record<string, unknown>) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  /**
   * The listeners are attached before the socket opens, so frames sent right after the handshake
   * are recorded too.
   */
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      this.frames.push(frame);
      // Loops over a copy because a match removes its waiter from the list; looping over the list
      // itself would skip the one after it. One frame may settle several waiters.
      for (const waiter of [...this.waiters]) {
        if (waiter.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<RpcSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      const client = new RpcSocket(socket);
      socket.once('open', () => resolve(client));
      // With this listener attached, ws leaves a refused upgrade to the caller, so the request is
      // ended here and the HTTP status becomes the error.
      socket.once('unexpected-response', (request, response) => {
        request.destroy();
        reject(new Error(`status ${response.statusCode}`));
      });
      socket.once('error', reject);
    });
  }

  /** The first frame, seen or still to come, that passes the test. */
  next(test: (frame: Record<string, unknown>) => boolean, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    // Searches from the oldest frame, so repeating a test returns the same frame again, not the
    // next match.
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such frame; received ${JSON.stringify(this.frames).slice(-2_000)}`)), timeoutMs);
      this.waiters.push({ test, resolve: (frame) => (clearTimeout(timer), resolve(frame)) });
    });
  }

  async call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    // Answers are matched by id, so they may come in any order. A frame with a `method` is a
    // request from the other side, even if its id is the same.
    const answer = await this.next((frame) => frame.id === id && !('method' in frame));
    if (answer.error) throw Object.assign(new Error(String((answer.error as { message?: unknown }).message)), { rpc: answer.error });
    return answer.result as Record<string, unknown>;
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  event(type: string): Promise<Record<string, unknown>> {
    return this.next((frame) => frame.method === 'event' && (frame.params as { type?: unknown } | undefined)?.type === type);
  }

  serverRequest(method: string): Promise<Record<string, unknown>> {
    // Only string ids count here; those sent by `call` are numbers.
    return this.next((frame) => frame.method === method && typeof frame.id === 'string');
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/**
 * For one test file: a stand-in dashboard over a fresh copy of an installed
 * agent home, and relays to it as the host makes them for a page of the given
 * origin (each closed after its test).
 */
export function useRelayedStandinDashboard(pageOrigin: string, options: DashboardOptions = {}) {
  let template: TempAgentHome | undefined;
  let temp: TempAgentHome | undefined;
  let dashboard: StandinDashboard | undefined;
  const relays: LoopbackWebSocketRelay[] = [];
  beforeAll(async () => {
    template = await makeTempAgentHome();
    await installStandinAgent(template.home);
    temp = await makeTempAgentHome();
    await copyAgentHome(template.home, temp.home);
    dashboard = await startStandinDashboard(temp.home, options);
  });
  afterAll(async () => {
    // The dashboard stops before its home is removed. The optional calls cover a setup that failed
    // partway.
    await dashboard?.stop();
    await temp?.cleanup();
    await template?.cleanup();
  });
  afterEach(async () => {
    // Empties the array in place, so the `relays` view handed to the tests stays the same array
    // and starts each test empty.
    await Promise.all(relays.splice(0).map((relay) => relay.close()));
  });
  return {
    // A function, since the dashboard is assigned only when setup runs, after this object has been
    // returned.
    dashboard: () => dashboard!,
    /** The relays of the running test, oldest first. */
    relays: relays as readonly LoopbackWebSocketRelay[],
    /** A relay to the dashboard's WebSocket; answers its address. */
    async openRelay(): Promise<string> {
      const running = dashboard!;
      const relay = await createLoopbackWebSocketRelay({
        target: async () => ({ url: `${running.baseUrl.replace('http', 'ws')}/api/ws`, headers: { 'X-Tolvar-Session-Token': running.token } }),
        allowedOrigin: () => pageOrigin,
        collectSensitiveRequest: async () => null,
      });
      relays.push(relay);
      return relay.url;
    },
  };
}
