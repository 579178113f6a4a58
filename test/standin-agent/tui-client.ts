// A small line-framed JSON-RPC client for driving the stand-in's terminal-UI
// gateway in tests: requests, events, and the agent's own server requests.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { profileHomeOf, spawnStandinCli, stopChild, type EnvOverrides } from '../support/standin';

export interface GatewayEvent {
  type: string;
  session_id?: string;
  payload?: Record<string, unknown>;
}

export interface ServerRequest {
  /**
   * The client numbers its own requests, so a string id is what marks a request as the agent's.
   */
  id: string;
  method: string;
  params: Record<string, unknown>;
}

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Waiter<T> {
  test: (value: T) => boolean;
  resolve: (value: T) => void;
}

/**
 * Owns one gateway child and sorts each line it prints into an answer, an event, a server request
 * or `others`. Tests obtain it through `start`, which returns once the gateway has reported ready.
 * Events and server requests are kept in full, so a wait may begin after the thing it waits for
 * has arrived.
 */
export class StandinTuiClient {
  readonly events: GatewayEvent[] = [];
  readonly serverRequests: ServerRequest[] = [];
  /**
   * Messages that fit nothing else: answers with a null or string id, and answers that come after
   * their request timed out.
   */
  readonly others: unknown[] = [];
  stderr = '';
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly eventWaiters = new Set<Waiter<GatewayEvent>>();
  private readonly requestWaiters = new Set<Waiter<ServerRequest>>();
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    createInterface({ input: child.stdout! }).on('line', (line) => this.receive(line));
    // Open requests fail as soon as the child exits. Event and server-request waits are not
    // touched by this and run to their own time limit.
    void this.exited.then(() => {
      for (const { reject } of this.pending.values()) reject(new Error('gateway exited'));
      this.pending.clear();
    });
  }

  /** Starts the gateway child of one profile with the environment the host gives it. */
  static async start(home: string, options: { profile?: string; env?: EnvOverrides } = {}): Promise<StandinTuiClient> {
    // `default` is treated like no name at all, since that profile lives in the agent home itself.
    const named = options.profile && options.profile !== 'default' ? options.profile : undefined;
    // `options.env` is spread last, so a test can override any setting here, the delay included.
    const child = await spawnStandinCli(home, ['tui-gateway'], {
      env: {
        TOLVAR_HOME: profileHomeOf(home, named),
        TOLVAR_PROFILE: named,
        TOLVAR_PYTHON_SRC_ROOT: `${home}/tolvar-agent`,
        PYTHONUNBUFFERED: '1',
        TOLVAR_STANDIN_DELAY_MS: '1',
        ...options.env,
      },
    });
    const client = new StandinTuiClient(child);
    // The ready event may already be in the log by now; the wait looks there first, so it can't be
    // missed.
    await client.waitForEvent((event) => event.type === 'gateway.ready');
    return client;
  }

  /**
   * The order of the tests matters: events carry a method too, so they are picked out before
   * server requests, and what remains is matched by numeric id.
   */
  private receive(line: string): void {
    const message = JSON.parse(line) as Record<string, unknown>;
    if (message.method === 'event') {
      const event = message.params as GatewayEvent;
      this.events.push(event);
      // The event is logged before the waiters are tested, because `turnEnd` looks at the log and
      // not at the event passed in. A waiter that resolves removes itself, which a Set allows
      // during iteration.
      for (const waiter of this.eventWaiters) if (waiter.test(event)) waiter.resolve(event);
      return;
    }
    if (typeof message.method === 'string' && typeof message.id === 'string') {
      const request = { id: message.id, method: message.method, params: message.params as Record<string, unknown> };
      this.serverRequests.push(request);
      for (const waiter of this.requestWaiters) if (waiter.test(request)) waiter.resolve(request);
      return;
    }
    const waiting = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (!waiting) {
      this.others.push(message);
      return;
    }
    // Removed before settling, so a second answer with the same id lands in `others`.
    this.pending.delete(message.id as number);
    const error = message.error as { code: number; message: string } | undefined;
    if (error) waiting.reject(new RpcError(error.code, error.message));
    else waiting.resolve(message.result);
  }

  send(line: string): void {
    this.child.stdin!.write(line.endsWith('\n') ? line : `${line}\n`);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field in tests
  request(method: string, params: Record<string, unknown> = {}, timeoutMs = 5_000): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Dropping the entry means a late answer is no longer matched and is kept in `others`.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timed out`));
      }, timeoutMs);
      // Both wrappers stop the timer first, so a settled request leaves no timeout running behind
      // it.
      this.pending.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      this.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  respond(id: string, result: unknown): void {
    this.send(JSON.stringify({ jsonrpc: '2.0', id, result }));
  }

  reject(id: string, code: number, message: string): void {
    this.send(JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } }));
  }

  /**
   * Returns the earliest match already seen before waiting for new ones. Asking twice for the same
   * type therefore gives the same event twice; to wait for a second one, the test must count or
   * compare ids.
   */
  private wait<T>(seen: T[], waiters: Set<Waiter<T>>, test: (value: T) => boolean, timeoutMs: number, what: string): Promise<T> {
    const found = seen.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter<T> = {
        test,
        // `timer` is declared further down, but this runs only after the waiter has been added,
        // when it is set.
        resolve: (value) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(value);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no ${what} within ${timeoutMs} ms; stderr: ${this.stderr}`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  }

  waitForEvent(test: (event: GatewayEvent) => boolean, timeoutMs = 5_000): Promise<GatewayEvent> {
    return this.wait(this.events, this.eventWaiters, test, timeoutMs, 'matching event');
  }

  waitForServerRequest(test: (request: ServerRequest) => boolean, timeoutMs = 5_000): Promise<ServerRequest> {
    return this.wait(this.serverRequests, this.requestWaiters, test, timeoutMs, 'matching server request');
  }

  /** The events of one runtime session, in order. */
  eventsOf(sessionId: string): GatewayEvent[] {
    return this.events.filter((event) => event.session_id === sessionId);
  }

  /** Waits for the nth end of a turn (a completion or an error) of a runtime session. */
  async turnEnd(sessionId: string, nth = 1, timeoutMs = 5_000): Promise<GatewayEvent> {
    // Recounted on each call, so with one end logged and `nth` 2 the wait goes on until a second
    // arrives.
    const ends = () =>
      this.events.filter((e) => e.session_id === sessionId && (e.type === 'message.complete' || e.type === 'error'));
    await this.waitForEvent(() => ends().length >= nth, timeoutMs);
    // Picked by position, since a wait satisfied from the log may return an unrelated earlier
    // event.
    return ends()[nth - 1]!;
  }

  /**
   * Closing standard input asks the gateway to end by itself; after two seconds it is stopped
   * instead. If it has already exited, `exited` is settled and this returns without that wait.
   */
  async close(): Promise<void> {
    this.child.stdin?.end();
    const timer = setTimeout(() => void stopChild(this.child), 2_000);
    await this.exited;
    clearTimeout(timer);
  }
}
