import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { GatewayServerRequest } from '../../shared/interactive-requests';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../test/support/standin';
import { RpcSocket, startStandinDashboard, type StandinDashboard } from '../../../test/support/dashboard';
import {
  createLoopbackWebSocketRelay,
  DASHBOARD_GATEWAY_PORT_CEILING,
  DASHBOARD_GATEWAY_PORT_FLOOR,
  frameObject,
  MAX_OPEN_SENSITIVE_REQUESTS,
  type LoopbackWebSocketRelay,
  type SensitiveCollector,
} from './relay';

/**
 * Nothing has to listen here. The relay just compares this string with the Origin header of the
 * upgrade request.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:45678';
const relays: LoopbackWebSocketRelay[] = [];
const sockets: RpcSocket[] = [];

// `splice(0)` empties the arrays as it reads them, so the next test starts with none. Closing a
// relay twice is harmless, because `close()` returns the same promise again.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.socket.terminate();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function relayTo(target: () => Promise<{ url: string; headers: Record<string, string> }>, collect: SensitiveCollector): Promise<LoopbackWebSocketRelay> {
  const relay = await createLoopbackWebSocketRelay({ target, allowedOrigin: () => PAGE_ORIGIN, collectSensitiveRequest: collect });
  relays.push(relay);
  return relay;
}

/**
 * A refused upgrade rejects in `open`, before the push, so callers can assert on the status and no
 * dead socket is kept for cleanup.
 */
async function page(url: string, origin = PAGE_ORIGIN): Promise<RpcSocket> {
  const socket = await RpcSocket.open(url, { headers: { Origin: origin } });
  sockets.push(socket);
  return socket;
}

/** A collector that holds each request until the test answers it. */
function heldCollector() {
  const calls: { request: GatewayServerRequest; signal: AbortSignal; answer: (value: Record<string, unknown> | null) => void }[] = [];
  // Holds one waiter, the latest, so calls to `nth` must be awaited one after the other.
  let notify: (() => void) | null = null;
  // The promise ignores the abort signal and stays pending until `answer` is called. The relay
  // asks one prompt at a time, so an unanswered call also keeps later requests from reaching the
  // collector.
  const collect: SensitiveCollector = (request, signal) =>
    new Promise((resolve) => {
      calls.push({ request, signal, answer: resolve });
      notify?.();
    });
  // `n` counts from 1. The loop checks the length again after each wake-up and returns at once if
  // that call has already arrived.
  const nth = async (n: number) => {
    while (calls.length < n) await new Promise<void>((resolve) => (notify = resolve));
    return calls[n - 1]!;
  };
  return { calls, collect, nth };
}

describe('frameObject', () => {
  it.each([
    ['text', '{"id":1}', false, { id: 1 }],
    ['one block', Buffer.from('{"a":true}'), false, { a: true }],
    ['several blocks', [Buffer.from('{"a"'), Buffer.from(':2}')], false, { a: 2 }],
    ['a binary frame', Buffer.from('{"a":1}'), true, undefined],
    ['a list', '[1]', false, undefined],
    ['null', 'null', false, undefined],
    ['not JSON', '{', false, undefined],
  ])('%s', (_what, data, binary, expected) => {
    // The cast is for the compiler alone: the rows also pass strings and a list of buffers, and
    // `frameObject` picks its branch from the runtime type.
    expect(frameObject(data as Buffer, binary)).toEqual(expected);
  });
});

describe('the relay listener', () => {
  it('binds 127.0.0.1 in its range and takes one page, with its token and origin only', async () => {
    const dashboard = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => dashboard.once('listening', resolve));
    try {
      const port = (dashboard.address() as AddressInfo).port;
      const relay = await relayTo(async () => ({ url: `ws://127.0.0.1:${port}`, headers: {} }), async () => null);
      const url = new URL(relay.url);
      expect(url.hostname).toBe('127.0.0.1');
      expect(Number(url.port)).toBeGreaterThanOrEqual(DASHBOARD_GATEWAY_PORT_FLOOR);
      expect(Number(url.port)).toBeLessThanOrEqual(DASHBOARD_GATEWAY_PORT_CEILING);
      const wrongToken = new URL(relay.url);
      wrongToken.searchParams.set('token', 'guess');
      await expect(page(wrongToken.toString())).rejects.toThrow('status 403');
      await expect(page(relay.url, 'http://evil.example')).rejects.toThrow('status 403');
      // No Origin header is sent here, which is refused just like a wrong one.
      await expect(RpcSocket.open(relay.url)).rejects.toThrow('status 403');
      await page(relay.url);
      // The place is taken by the first accepted upgrade. The three refusals above did not use it
      // up, and this one has the right token and origin, so it gets 409 and not 403.
      await expect(page(relay.url)).rejects.toThrow('status 409');
    } finally {
      for (const client of dashboard.clients) client.terminate();
      dashboard.close();
    }
  });
});

describe('relaying a fake dashboard', () => {
  let server: WebSocketServer;
  let dashboardSide: Promise<RpcSocket>;

  beforeEach(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Registered before a page can connect, and the socket is wrapped inside the handler, so
    // frames sent right after the handshake are not missed. It resolves with the first connection
    // only.
    dashboardSide = new Promise((resolve) => server.once('connection', (socket) => resolve(new RpcSocket(socket))));
    await new Promise((resolve) => server.once('listening', resolve));
  });

  afterEach(async () => {
    // Clients go first, because the server's close callback waits for its connections to end.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The port is read when the relay asks for its target, since `server` is replaced before each
  // test.
  const target = async () => ({ url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, headers: {} });
  const sudo = (id: string, session = 'rt_1') => ({ jsonrpc: '2.0', id, method: 'sudo', params: { session_id: session, prompt: 'password?' } });

  it('drops a repeated sudo request and the page\'s answer to it, and refuses the 33rd and a login to save', async () => {
    const held = heldCollector();
    const relay = await relayTo(target, held.collect);
    const browser = await page(relay.url);
    const agent = await dashboardSide;
    agent.send(sudo('srq-first'));
    // The first request is still open under this id, so the repeat is swallowed without a second
    // prompt or a refusal.
    agent.send(sudo('srq-first'));
    const first = await held.nth(1);
    expect(first.request).toMatchObject({ id: 'srq-first', method: 'sudo', sessionId: 'rt_1' });
    browser.send({ jsonrpc: '2.0', id: 'srq-first', result: { value: 'from the page' } });
    // An ordinary call sent as a marker. Frames on one socket keep their order, so once id 7
    // reaches the agent, the page's forged answer has already been dropped.
    browser.send({ jsonrpc: '2.0', id: 7, method: 'ping.me', params: {} });
    await agent.next((frame) => frame.id === 7);
    // `srq-first` is still open, so n = 2 to 32 adds 31 more and fills the limit of 32. Requests
    // waiting for their prompt count too, though the collector has seen only the first.
    for (let n = 2; n <= MAX_OPEN_SENSITIVE_REQUESTS; n++) agent.send(sudo(`srq-n${n}`));
    agent.send(sudo('srq-one-too-many'));
    agent.send({ jsonrpc: '2.0', id: 'srq-save', method: 'vault.save_login', params: { session_id: 'rt_1' } });
    // A blank session id is trimmed to nothing. That check comes before the limit, so the code is
    // -32602 even though the list is full.
    agent.send({ jsonrpc: '2.0', id: 'srq-nobody', method: 'secret', params: { session_id: ' ', env_var: 'X' } });
    const refusal = { code: -32601, message: 'This sensitive interaction is not supported by this desktop.' };
    expect((await agent.next((frame) => frame.id === 'srq-one-too-many')).error).toEqual(refusal);
    expect((await agent.next((frame) => frame.id === 'srq-save')).error).toEqual(refusal);
    expect((await agent.next((frame) => frame.id === 'srq-nobody')).error).toEqual({ code: -32602, message: 'Sensitive input requires an owning chat session.' });
    first.answer({ value: 'typed by the user' });
    expect((await agent.next((frame) => frame.id === 'srq-first')).result).toEqual({ value: 'typed by the user' });
    // Nothing sensitive reached the page, and the page's answer never reached the agent.
    expect(browser.frames).toEqual([]);
    expect(agent.frames.filter((frame) => frame.id === 'srq-first')).toHaveLength(1);
  });

  it('cancels a prompt only for its own session, and answers a failed prompt with -32603', async () => {
    const held = heldCollector();
    const relay = await relayTo(target, held.collect);
    const browser = await page(relay.url);
    const agent = await dashboardSide;
    agent.send(sudo('srq-a'));
    const prompt = await held.nth(1);
    // Without an argument the `session_id` key is left out altogether, and the relay then cancels
    // by id without comparing owners.
    const cancel = (session?: string) => ({
      jsonrpc: '2.0',
      method: 'event',
      params: { type: 'request.cancel', ...(session ? { session_id: session } : {}), payload: { id: 'srq-a' } },
    });
    agent.send(cancel('rt_other'));
    // The relay handles a cancel before it forwards the frame, so its arrival at the page means
    // the decision about the prompt has been made.
    await browser.event('request.cancel');
    expect(prompt.signal.aborted).toBe(false);
    agent.send(cancel());
    // The first cancel event is already among the frames, so the predicate waits until there are
    // two.
    await browser.next((frame) => browser.frames.filter((f) => f.method === 'event').length === 2 && frame.method === 'event');
    expect(prompt.signal.aborted).toBe(true);
    // The entry was aborted, so the relay discards this value. The last assertion of the test
    // checks that no frame with this id reached the agent.
    prompt.answer({ value: 'late' });

    const failing: SensitiveCollector = async () => {
      throw new Error('dialog broke');
    };
    // A second server is needed because `dashboardSide` resolves only once, with the connection
    // already used above.
    const server2 = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server2.once('listening', resolve));
    try {
      const side = new Promise<RpcSocket>((resolve) => server2.once('connection', (socket) => resolve(new RpcSocket(socket))));
      const relay2 = await relayTo(async () => ({ url: `ws://127.0.0.1:${(server2.address() as AddressInfo).port}`, headers: {} }), failing);
      await page(relay2.url);
      const agent2 = await side;
      agent2.send(sudo('srq-b'));
      expect((await agent2.next((frame) => frame.id === 'srq-b')).error).toEqual({ code: -32603, message: 'The sensitive interaction could not be completed.' });
    } finally {
      for (const client of server2.clients) client.terminate();
      server2.close();
    }
    expect(agent.frames.some((frame) => frame.id === 'srq-a')).toBe(false);
  });

  it('answers the event form of a request with a call of its own, whose answer the page never sees', async () => {
    const held = heldCollector();
    const relay = await relayTo(target, held.collect);
    const browser = await page(relay.url);
    const agent = await dashboardSide;
    // The event form has no JSON-RPC id of its own. The request is identified by `request_id` in
    // the payload.
    const event = (type: string, payload: Record<string, unknown>, session = 'rt_1') => ({ jsonrpc: '2.0', method: 'event', params: { type, session_id: session, payload } });
    agent.send(event('secret.request', { request_id: 'sec-1', env_var: 'MY_TOKEN', prompt: 'token?' }));
    const secret = await held.nth(1);
    expect(secret.request).toMatchObject({ method: 'secret', sessionId: 'rt_1', params: { env_var: 'MY_TOKEN', request_id: 'sec-1' } });
    // The page cannot answer it in the user's place.
    browser.send({ jsonrpc: '2.0', id: 5, method: 'secret.respond', params: { request_id: 'sec-1', value: 'from the page' } });
    browser.send({ jsonrpc: '2.0', id: 6, method: 'ping.me', params: {} });
    await agent.next((frame) => frame.id === 6);
    secret.answer({ value: 'typed by the user' });
    const call = await agent.next((frame) => frame.method === 'secret.respond');
    expect(call.params).toEqual({ request_id: 'sec-1', value: 'typed by the user' });
    // The relay recognises the reply to its own call by id and consumes it. The check for
    // `tolvar-relay` below would fail if it were forwarded.
    agent.send({ jsonrpc: '2.0', id: call.id, result: { ok: true } });

    // A declined password and one without a session are answered empty, never left waiting.
    agent.send(event('sudo.request', { request_id: 'sudo-1', prompt: 'password?' }));
    (await held.nth(2)).answer(null);
    expect((await agent.next((frame) => frame.method === 'sudo.respond')).params).toEqual({ request_id: 'sudo-1', password: '' });
    // An empty session is declined before the collector is asked, so this request never shows up
    // in `held.calls`.
    agent.send(event('sudo.request', { request_id: 'sudo-2', prompt: 'password?' }, ''));
    await agent.next((frame) => frame.method === 'sudo.respond' && (frame.params as { request_id: string }).request_id === 'sudo-2');

    // A withdrawn one stops its prompt.
    agent.send(event('secret.request', { request_id: 'sec-2', env_var: 'OTHER' }));
    // The third call, not the fourth: `sec-1`, `sudo-1` and `sec-2` were prompted, `sudo-2` was
    // not.
    const withdrawn = await held.nth(3);
    // The cancel names the bare id, while the relay stores event requests under a prefixed key, so
    // it looks up both.
    agent.send(event('request.cancel', { id: 'sec-2' }));
    await browser.event('request.cancel');
    expect(withdrawn.signal.aborted).toBe(true);

    agent.send({ jsonrpc: '2.0', id: 'after', result: {} });
    await browser.next((frame) => frame.id === 'after');
    // The forwarded cancel carries the id `sec-2`, which this pattern does not match.
    expect(JSON.stringify(browser.frames)).not.toMatch(/sudo|secret|tolvar-relay/);
    expect(agent.frames.filter((frame) => frame.id === 5)).toEqual([]);
    expect(held.calls).toHaveLength(3);
  });

  it.each([
    ['the page', 4001, 'page is done'],
    ['the dashboard', 4002, 'dashboard is done'],
  ])('a close by %s closes the other side with the same code and reason', async (closer, code, reason) => {
    const held = heldCollector();
    const relay = await relayTo(target, held.collect);
    const browser = await page(relay.url);
    const agent = await dashboardSide;
    agent.send(sudo('srq-open'));
    const prompt = await held.nth(1);
    // Both codes lie within 3000–4999, so the relay may repeat them unchanged to the other side.
    (closer === 'the page' ? browser : agent).close(code, reason);
    expect(await (closer === 'the page' ? agent : browser).closed).toEqual({ code, reason });
    expect(prompt.signal.aborted).toBe(true);
    // Nobody calls `close()` here. The relay shuts its listener once both sockets have closed.
    await relay.closed;
  });
});

describe('relaying the stand-in dashboard', () => {
  let template: TempAgentHome;
  let temp: TempAgentHome;
  let dashboard: StandinDashboard;

  // Installed once and copied for each test, so a test can change its home without affecting the
  // next.
  beforeAll(async () => {
    template = await makeTempAgentHome();
    await installStandinAgent(template.home);
  });

  afterAll(() => template.cleanup());

  beforeEach(async () => {
    temp = await makeTempAgentHome();
    await copyAgentHome(template.home, temp.home);
    dashboard = await startStandinDashboard(temp.home);
  });

  afterEach(async () => {
    // The dashboard stops before the home it runs from is removed.
    await dashboard.stop();
    await temp.cleanup();
  });

  // Replacing the first `http` turns `http:` into `ws:` and `https:` into `wss:`. The token
  // travels in a header the relay sends, so the page never needs it.
  const target = async () => ({ url: `${dashboard.baseUrl.replace('http', 'ws')}/api/ws`, headers: { 'X-Tolvar-Session-Token': dashboard.token } });

  it('hands a resumed page the approval only and answers the sudo request itself', async () => {
    const firstPrompts = heldCollector();
    const first = await page((await relayTo(target, firstPrompts.collect)).url);
    await first.call('client.capabilities', { server_requests: true });
    const created = await first.call('session.create', { cols: 80 });
    await first.call('prompt.submit', { session_id: created.session_id, text: 'check the disk [approval:srq][sudo:srq][together]' });
    await first.serverRequest('approval');
    expect((await firstPrompts.nth(1)).request.method).toBe('sudo');
    // Closing the page aborts the prompt but sends the dashboard no answer, so the request is
    // still open there for the next page.
    first.close(1000, 'switching chats');
    await first.closed;
    expect(firstPrompts.calls[0]!.signal.aborted).toBe(true);

    const secondPrompts = heldCollector();
    // A relay accepts a single page, so the second connection needs a new one.
    const second = await page((await relayTo(target, secondPrompts.collect)).url);
    const resumed = await second.call('session.resume', { cols: 80, session_id: created.stored_session_id });
    const open = resumed.open_requests as { id: string; method: string; params: Record<string, unknown> }[];
    // The resume result lists the open requests. The relay takes the sudo entry out for its own
    // prompt and sends the page a rewritten list.
    expect(open.map((request) => request.method)).toEqual(['approval']);
    const sudo = await secondPrompts.nth(1);
    expect(sudo.request.params).toMatchObject({ server_request_replay: true, session_id: resumed.session_id });
    sudo.answer({ value: 'correct horse' });
    // The approval id is not one the relay holds or has retired, so the page's answer passes
    // through.
    second.send({ jsonrpc: '2.0', id: open[0]!.id, result: { choice: 'once', all: false } });
    const complete = await second.event('message.complete');
    const text = (complete.params as { payload: { text: string } }).payload.text;
    expect(text).toContain('The administrator password was received.');
    expect(text).toContain('Approval: once.');
    expect(JSON.stringify(second.frames)).not.toContain('"method":"sudo"');
    expect(JSON.stringify(first.frames)).not.toContain('"method":"sudo"');
  });

  it('answers the event form of a password and a secret request itself', async () => {
    const prompts = heldCollector();
    const browser = await page((await relayTo(target, prompts.collect)).url);
    await browser.call('client.capabilities', { server_requests: true });
    const created = await browser.call('session.create', { cols: 80 });
    await browser.call('prompt.submit', { session_id: created.session_id, text: 'deploy it [sudo][secret=MY_TOKEN]' });
    const sudo = await prompts.nth(1);
    expect(sudo.request).toMatchObject({ method: 'sudo', sessionId: created.session_id });
    sudo.answer({ value: 'correct horse' });
    const secret = await prompts.nth(2);
    expect(secret.request).toMatchObject({ method: 'secret', params: { env_var: 'MY_TOKEN' } });
    // A declined secret goes out as an empty value, which lets the turn run to completion.
    secret.answer(null);
    const complete = await browser.event('message.complete');
    const text = (complete.params as { payload: { text: string } }).payload.text;
    expect(text).toContain('The administrator password was received.');
    expect(text).toContain('A value for MY_TOKEN was received.');
    expect(JSON.stringify(browser.frames)).not.toMatch(/sudo\.request|secret\.request|tolvar-relay/);
  });
});

it('closes a relay that no page uses', async () => {
  // Built directly because `relayTo` does not pass `idleMs`. The target is not asked for, since no
  // page connects before the 20 ms run out.
  const relay = await createLoopbackWebSocketRelay({
    target: async () => ({ url: 'ws://127.0.0.1:1', headers: {} }),
    allowedOrigin: () => PAGE_ORIGIN,
    collectSensitiveRequest: async () => null,
    idleMs: 20,
  });
  await relay.closed;
  await expect(RpcSocket.open(relay.url, { headers: { Origin: PAGE_ORIGIN } })).rejects.toThrow();
});
