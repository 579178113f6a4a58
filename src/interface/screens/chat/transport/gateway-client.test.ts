/*
 * Drives the client through an in-memory socket that does nothing by itself: each test moves it by
 * hand to open, error or close, or pushes one frame into it. The shared helper starts a connect
 * and hands back the socket, the client, the undecided connect promise and the list of reported
 * errors. A test that sends requests must open the socket and await the connect first, since the
 * client refuses requests on a socket that is not open. Timer tests switch to fake timers before
 * the client is built and restore real ones in a finally block.
 */
import { DashboardGatewayClient, normalizeGatewayNotification, type GatewaySocket } from './gateway-client';

// Frames the stand-in dashboard never sends; the client against the stand-in is tested in test/standin-agent.
describe('framing the stand-in cannot produce', () => {
  class Socket {
    readyState = 0;
    readonly sent: Record<string, unknown>[] = [];
    private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
    addEventListener(type: string, listener: (event: unknown) => void) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    removeEventListener(type: string, listener: (event: unknown) => void) {
      // Filtering builds a new array, so a listener that removes itself while fire is looping does
      // not disturb that loop.
      this.listeners.set(type, (this.listeners.get(type) ?? []).filter((entry) => entry !== listener));
    }
    fire(type: string, event: unknown = {}) {
      for (const listener of this.listeners.get(type) ?? []) listener(event);
    }
    send(data: string) {
      this.sent.push(JSON.parse(data) as Record<string, unknown>);
    }
    close() {
      // Only the state changes; no close event is fired, so a test that wants one fires it itself.
      this.readyState = 3;
    }
    open() {
      // Must change before the event: the client sends its capabilities request from inside the
      // open listener, and that needs readyState 1.
      this.readyState = 1;
      this.fire('open');
    }
    frame(value: unknown) {
      this.fire('message', { data: JSON.stringify(value) });
    }
  }

  const open = async (options: { requestTimeoutMs?: number; connectTimeoutMs?: number } = {}) => {
    const socket = new Socket();
    const errors: unknown[] = [];
    const client = new DashboardGatewayClient({ ...options, createSocket: () => socket as unknown as GatewaySocket, onError: (event) => errors.push(event) });
    const connecting = client.connect('ws://relay');
    // The connect promise is returned inside an object, so awaiting this helper does not wait for
    // the connect itself.
    return { socket, client, connecting, errors };
  };

  it.each([
    ['a bare text error', { error: 'session busy' }, 'session busy'],
    ['an error object', { error: { code: 1, message: 'nope' } }, 'nope'],
    ['an error object without a message', { error: { code: 1 } }, 'Tolvar dashboard request failed'],
  ])('fails a request on %s', async (_what, body, message) => {
    const { socket, client, connecting } = await open();
    socket.open();
    await connecting;
    const answer = client.request('x.y');
    // Number 1 went to the capabilities request sent on open, so the first request of a test
    // carries id 2.
    socket.frame({ id: 2, ...body });
    await expect(answer).rejects.toThrow(message);
  });

  it('matches responses by the number only and times requests out', async () => {
    vi.useFakeTimers();
    try {
      const { socket, client, connecting } = await open({ requestTimeoutMs: 50 });
      socket.open();
      await connecting;
      const answer = client.request('session.create');
      // The handler is attached before time moves, so the rejection is never left unhandled.
      const outcome = answer.catch((error: Error) => error.message);
      // The string '2' is not the number 2, so the request stays pending and runs into its 50 ms
      // timeout.
      socket.frame({ id: '2', result: { session_id: 'rt_1' } });
      await vi.advanceTimersByTimeAsync(50);
      expect(await outcome).toBe('Tolvar dashboard request timed out: session.create');
      // A late answer with the right number finds no pending entry and must pass without throwing.
      socket.frame({ id: 2, result: { session_id: 'rt_1' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['an error', (socket: Socket) => socket.fire('error', { kind: 'error' }), 'Could not connect to Tolvar dashboard WebSocket', 1],
    ['a close', (socket: Socket) => socket.fire('close', {}), 'Tolvar dashboard WebSocket closed', 0],
  ])('fails the connect on %s before open', async (_what, act, message, onErrors) => {
    const { socket, connecting, errors } = await open();
    act(socket);
    await expect(connecting).rejects.toThrow(message);
    expect(errors).toHaveLength(onErrors);
  });

  it('gives up a socket that does not open in time', async () => {
    vi.useFakeTimers();
    try {
      const { socket, connecting } = await open({ connectTimeoutMs: 30 });
      const outcome = connecting.catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(30);
      expect(await outcome).toBe('Tolvar dashboard WebSocket connection timed out');
      expect(socket.readyState).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the three notification shapes alike', () => {
    const event = { type: 'message.delta', session_id: 'rt_1', payload: { text: 'hi' } };
    expect(normalizeGatewayNotification({ method: 'event', params: event })).toEqual(event);
    expect(normalizeGatewayNotification(event)).toEqual(event);
    expect(normalizeGatewayNotification({ method: 'message.delta', params: { session_id: 'rt_1', payload: { text: 'hi' } } })).toEqual(event);
    // Parameters that are not an object count as empty, which leaves the event without payload or
    // session.
    expect(normalizeGatewayNotification({ method: 'tool.start', params: 'x' })).toEqual({ type: 'tool.start', payload: undefined });
    expect(normalizeGatewayNotification({ jsonrpc: '2.0' })).toBeUndefined();
    expect(normalizeGatewayNotification([1])).toBeUndefined();
  });
});
