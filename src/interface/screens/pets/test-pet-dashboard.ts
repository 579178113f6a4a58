// A dashboard's pet service in the page's own process, for the pet's component tests.
import type { GatewaySocket } from '../chat';
import type { PetHost } from './pet-gateway';

/**
 * With never as the parameter, listeners for any event type can be assigned; emit casts it back
 * when calling.
 */
type Listener = (event: never) => void;
type Handler = (params: Record<string, unknown>) => unknown;

export interface FakePetDashboard {
  host: PetHost;
  /** Every request the page sent, in order. */
  sent: { method: string; params: Record<string, unknown> }[];
  /**
   * Looked up at each request, so a test may replace a handler while the page is running.
   */
  methods: Record<string, Handler>;
  /** Sends a notification to every open socket. */
  notify(type: string): void;
  /** Announces a connection configuration change. */
  changeConnection(): void;
  /**
   * Counts the sockets created, and is not lowered when one closes.
   */
  sockets: number;
}

export function fakePetDashboard(methods: Record<string, Handler>): FakePetDashboard {
  const open = new Set<FakeSocket>();
  const connectionListeners = new Set<() => void>();
  const fake: FakePetDashboard = {
    sent: [],
    methods,
    sockets: 0,
    notify(type) {
      // Carries no id, which marks it as a JSON-RPC notification and not the answer to a request.
      for (const socket of open) socket.deliver({ jsonrpc: '2.0', method: 'event', params: { type } });
    },
    changeConnection() {
      // Works on a copy, so listeners may unsubscribe or subscribe during the announcement without
      // changing this round.
      for (const listener of [...connectionListeners]) listener();
    },
    host: {
      // No connection is made to these URLs, since createSocket ignores them and returns a fake.
      startDashboard: async () => ({ supported: true, running: true, connection: { baseUrl: 'http://127.0.0.1:1', wsUrl: 'ws://127.0.0.1:1/first' } }),
      freshDashboardWsUrl: async () => 'ws://127.0.0.1:1/fresh',
      onConnectionConfigChanged: (listener: () => void) => {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
      createSocket: () => {
        const socket = new FakeSocket(fake, open);
        fake.sockets += 1;
        return socket;
      },
    } as unknown as PetHost,
  };
  return fake;
}

class FakeSocket implements GatewaySocket {
  /**
   * Uses the numbers of the browser's WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  private listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly fake: FakePetDashboard,
    private readonly open: Set<FakeSocket>,
  ) {
    // Opening waits for a microtask, so the creator can attach its listeners first. A socket
    // closed before then stays closed.
    queueMicrotask(() => {
      if (this.readyState !== 0) return;
      this.readyState = 1;
      this.open.add(this);
      this.emit('open', {});
    });
  }

  addEventListener(type: string, listener: Listener) {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener) {
    this.listeners.get(type)?.delete(listener);
  }

  send(data: string) {
    const frame = JSON.parse(data) as { id: number; method: string; params: Record<string, unknown> };
    // Recorded before the handler runs, so refused and unknown requests appear in the log too.
    this.fake.sent.push({ method: frame.method, params: frame.params });
    const handler = this.fake.methods[frame.method];
    // The handler runs inside the promise chain, so a throw becomes an error frame and the answer
    // arrives after send has returned. Without a handler, client.capabilities gets an empty result
    // and other methods get an error.
    void Promise.resolve()
      .then(() => (handler ? handler(frame.params) : frame.method === 'client.capabilities' ? {} : Promise.reject(new Error(`Method not found: ${frame.method}`))))
      .then(
        (result) => this.deliver({ jsonrpc: '2.0', id: frame.id, result: result ?? {} }),
        (error: unknown) => this.deliver({ jsonrpc: '2.0', id: frame.id, error: { code: -32602, message: error instanceof Error ? error.message : String(error) } }),
      );
  }

  close() {
    // A second close does nothing, so listeners hear of it once.
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.open.delete(this);
    this.emit('close', {});
  }

  deliver(frame: unknown) {
    // Answers that finish after the socket has closed are dropped.
    if (this.readyState === 1) this.emit('message', { data: JSON.stringify(frame) });
  }

  private emit(type: string, event: unknown) {
    for (const listener of [...(this.listeners.get(type) ?? [])]) (listener as (event: unknown) => void)(event);
  }
}
