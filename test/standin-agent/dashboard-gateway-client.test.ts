/*
 * Exercises a DashboardGatewayClient over real sockets that run through a relay, checking the
 * frames it writes, the events it passes on and the errors its calls reject with. A test builds a
 * Harness, connects it to a freshly opened relay URL and creates sessions by request. The
 * `standin.*` requests then steer the other end: they make it send server requests or emit events,
 * and they report which answers reached it. Clients gather in one shared array that is emptied and
 * closed after each test.
 */
import WebSocket from 'ws';
import { useRelayedStandinDashboard } from '../support/dashboard';
import { DashboardGatewayClient, type GatewayEvent, type GatewaySocket } from '../../src/interface/screens/chat/transport/gateway-client';

// The page's dashboard gateway client against the stand-in dashboard, through the host's real relay.

const PAGE_ORIGIN = 'http://127.0.0.1:45679';

interface Harness {
  client: DashboardGatewayClient;
  events: GatewayEvent[];
  /** Every frame the client wrote to its sockets, parsed. */
  sent: Record<string, unknown>[];
  /**
   * Counts onClose calls; a close made by the client itself must leave it at 0.
   */
  closes: number;
}

describe('the dashboard gateway client', () => {
  const { openRelay: relayUrl, relays } = useRelayedStandinDashboard(PAGE_ORIGIN);
  const clients: DashboardGatewayClient[] = [];

  afterEach(() => {
    // `splice(0)` empties the shared array while handing its clients to the loop, so a later test
    // does not close them again.
    for (const client of clients.splice(0)) client.close();
  });

  const harness = (): Harness => {
    // The callbacks below write into `h`, so the object has to exist before the client; the null
    // is replaced by the next statement.
    const h: Harness = { client: null as unknown as DashboardGatewayClient, events: [], sent: [], closes: 0 };
    h.client = new DashboardGatewayClient({
      onEvent: (event) => {
        // `session.info` is left out so that tests can compare the whole event list exactly.
        if (event.type !== 'session.info') h.events.push(event);
      },
      onClose: () => (h.closes += 1),
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: PAGE_ORIGIN });
        // Bound before `send` is replaced: the wrapper would otherwise call itself, and the
        // original would lose its `this`.
        const send = socket.send.bind(socket);
        socket.send = ((data: string) => {
          h.sent.push(JSON.parse(data) as Record<string, unknown>);
          send(data);
        }) as typeof socket.send;
        return socket as unknown as GatewaySocket;
      },
    });
    clients.push(h.client);
    return h;
  };

  const connected = async () => {
    const h = harness();
    // A new relay is opened for this connection, so right afterwards it is the last entry of
    // `relays`.
    await h.client.connect(await relayUrl());
    return h;
  };

  const session = async (h: Harness) => (await h.client.request('session.create', { cols: 80 })) as { session_id: string };
  // The frame id and `params.request_id` differ on purpose: id `srq-held1` carries `a-srq-held1`.
  // That lets a test tell which of the two an event exposes.
  const approvalFrame = (id: string, sessionId: string, command = 'rm -rf build') => ({
    id,
    method: 'approval',
    params: { session_id: sessionId, request_id: `a-${id}`, command, description: 'Clean the build', choices: ['once', 'session', 'deny'] },
  });
  const probe = (h: Harness, sessionId: string, requests: unknown[]) => h.client.request('standin.server_requests', { session_id: sessionId, requests });
  // Maps a server request's id to the list of answers the dashboard got for it. Comparing with a
  // one-element list therefore also proves it was answered just once, and undefined means not at
  // all.
  const answers = async (h: Harness, sessionId: string) =>
    ((await h.client.request('standin.answers', { session_id: sessionId })) as { answers: Record<string, { result?: unknown; error?: { code: number; message: string } }[]> }).answers;

  it('opens with client.capabilities as request 1 and keeps counting across reconnects', async () => {
    const h = await connected();
    await session(h);
    // Connects the same client a second time. Its counter goes on, so the new handshake is request
    // 3 and not 1 again.
    await h.client.connect(await relayUrl());
    await session(h);
    expect(h.sent.map((frame) => [frame.id, frame.method])).toEqual([
      [1, 'client.capabilities'],
      [2, 'session.create'],
      [3, 'client.capabilities'],
      [4, 'session.create'],
    ]);
    expect(h.sent[0]!.params).toEqual({ server_requests: true });
  });

  it('holds an approval until its session is adopted, refuses another session\'s, and answers it without a new request', async () => {
    const h = await connected();
    const mine = (await session(h)).session_id;
    const other = (await session(h)).session_id;
    await probe(h, mine, [approvalFrame('srq-held1', mine)]);
    // A further round trip on the same socket, so that the empty event list below means the
    // approval is held and not merely late.
    await h.client.request('standin.answers', { session_id: mine });
    expect(h.events).toEqual([]);

    h.client.activateServerRequests(mine);
    expect(h.events).toEqual([
      expect.objectContaining({ type: 'approval.request', session_id: mine, payload: expect.objectContaining({ request_id: 'srq-held1', server_request_id: 'srq-held1', approval_request_id: 'a-srq-held1' }) }),
    ]);
    // Both sessions were created by this client, but only `mine` was activated; creating a session
    // is not enough to receive its approvals.
    await probe(h, other, [approvalFrame('srq-foreign1', other)]);

    // `always` is not among the offered choices. The rejection leaves the request open, which is
    // why the next call can still answer it.
    await expect(h.client.request('approval.respond', { request_id: 'srq-held1', choice: 'always' })).rejects.toThrow('Tolvar request answer could not be delivered');
    // `all: true` does not reach the dashboard: the recorded answer further down has `all: false`.
    await expect(h.client.request('approval.respond', { request_id: 'srq-held1', choice: 'once', all: true })).resolves.toEqual({ resolved: 1 });
    await expect(h.client.request('approval.respond', { request_id: 'srq-held1', choice: 'once' })).rejects.toThrow('Tolvar request is no longer open');
    // The answer travels as the response to the dashboard's own request, so no `approval.respond`
    // frame may appear among those sent.
    expect(h.sent.some((frame) => frame.method === 'approval.respond')).toBe(false);

    const got = await answers(h, mine);
    expect(got['srq-held1']).toEqual([expect.objectContaining({ result: { choice: 'once', all: false } })]);
    expect(got['srq-foreign1']).toEqual([expect.objectContaining({ error: { code: 4404, message: 'This chat does not own the requested interaction.' } })]);
  });

  it('holds at most 128 requests, yet takes a replay of a held one', async () => {
    const h = await connected();
    const mine = (await session(h)).session_id;
    // Indexes run from 0 to 128, so `srq-many128` is the 129th frame and the first one over the
    // limit.
    const frames = Array.from({ length: 129 }, (_, index) => approvalFrame(`srq-many${index}`, mine));
    await probe(h, mine, frames);
    // A replaying answer lists a held request again, unchanged, and one that is new.
    await h.client.request('session.events.since', { session_id: mine, standin_open_requests: [{ jsonrpc: '2.0', ...frames[0] }, { jsonrpc: '2.0', ...approvalFrame('srq-many200', mine) }] });
    const got = await answers(h, mine);
    const tooMany = { code: -32000, message: 'Too many pending Tolvar requests' };
    expect(got['srq-many128']).toEqual([expect.objectContaining({ error: tooMany })]);
    expect(got['srq-many200']).toEqual([expect.objectContaining({ error: tooMany })]);
    // The replay of request 0 takes no second place and is not refused. It stays unanswered, and
    // 128 events come out on activation, not 129.
    expect(got['srq-many0']).toBeUndefined();
    h.client.activateServerRequests(mine);
    expect(h.events).toHaveLength(128);
  });

  it('refuses window requests and changed replays, and forgets a cancelled one', async () => {
    const h = await connected();
    const mine = (await session(h)).session_id;
    h.client.activateServerRequests(mine);
    // Only the last frame may become an event. The others cover a window method, an unsupported
    // method, an empty session, an id with a character that is not accepted, and an id that is a
    // number.
    await probe(h, mine, [
      { id: 'srq-window1', method: 'window.read', params: { session_id: mine } },
      { id: 'srq-sudoish', method: 'pet.nudge', params: { session_id: mine } },
      { id: 'srq-nosession', method: 'approval', params: { session_id: '' } },
      { id: 'srq-bad!', method: 'approval', params: { session_id: mine } },
      { id: 7, method: 'approval', params: { session_id: mine } },
      approvalFrame('srq-change1', mine),
    ]);
    // Same id as the pending approval but another command. The client answers it with an error and
    // expires the one already shown, so a user cannot approve a text that was swapped underneath.
    await h.client.request('session.events.since', { session_id: mine, standin_open_requests: [{ jsonrpc: '2.0', ...approvalFrame('srq-change1', mine, 'rm -rf /') }] });
    const got = await answers(h, mine);
    expect(got['srq-window1']![0]!.error).toEqual({ code: 4404, message: 'This Tolvar Desktop surface cannot answer this request.' });
    expect(got['srq-sudoish']![0]!.error).toEqual({ code: -32601, message: 'This Tolvar Desktop surface cannot answer this request.' });
    expect(got['srq-nosession']![0]!.error).toEqual({ code: -32601, message: 'This Tolvar Desktop surface cannot answer this request.' });
    expect(got['srq-bad!']![0]!.error).toEqual({ code: -32602, message: 'Invalid Tolvar server request' });
    expect(got['srq-change1']![0]!.error).toEqual({ code: -32602, message: 'A pending interaction changed its identity.' });
    expect(h.events.map((event) => event.type)).toEqual(['approval.request', 'approval.expire']);
    expect(h.events[1]).toEqual({ type: 'approval.expire', session_id: mine, payload: { request_id: 'srq-change1' } });

    await probe(h, mine, [approvalFrame('srq-gone1', mine)]);
    // The second cancel names an id that was never opened and must add no event; the list below
    // grows by one approval and one expiry only.
    await h.client.request('standin.emit', { session_id: mine, events: [{ type: 'request.cancel', payload: { id: 'srq-gone1' } }, { type: 'request.cancel', payload: { id: 'srq-never' } }] });
    await h.client.request('standin.answers', { session_id: mine });
    expect(h.events.map((event) => event.type)).toEqual(['approval.request', 'approval.expire', 'approval.request', 'approval.expire']);
    // Settled: the same id again is ignored.
    await probe(h, mine, [approvalFrame('srq-gone1', mine)]);
    await h.client.request('standin.answers', { session_id: mine });
    expect(h.events).toHaveLength(4);
  });

  it('merges the answers a clarify replay adds and delivers it again', async () => {
    const h = await connected();
    const mine = (await session(h)).session_id;
    h.client.activateServerRequests(mine);
    const questions = [
      { qid: 'scope', question: 'Which part?', choices: ['Front', 'Back'] },
      { qid: 'when', question: 'When?' },
    ];
    const clarify = (answers: Record<string, string>) => ({ jsonrpc: '2.0', id: 'srq-ask1', method: 'clarify', params: { session_id: mine, questions, answers } });
    await probe(h, mine, [clarify({})]);
    // The first replay equals the held request and yields no event. The second adds an answer for
    // `scope` and is delivered, which makes two events together with the original.
    await h.client.request('session.events.since', { session_id: mine, standin_open_requests: [clarify({}), clarify({ scope: 'Front' })] });
    const asks = h.events.filter((event) => event.type === 'clarify.request');
    expect(asks).toHaveLength(2);
    expect(asks[1]!.payload).toMatchObject({ server_request_replay: true, answers: { scope: 'Front' }, question: 'Which part?', choices: [] });
    // Only `when` is answered here; the recorded result also holds `scope: 'Front'`, merged from
    // the replay.
    await expect(h.client.request('clarify.respond', { request_id: 'srq-ask1', answer: JSON.stringify({ answers: { when: 'tomorrow' } }) })).resolves.toEqual({ status: 'ok' });
    expect((await answers(h, mine))['srq-ask1']![0]!.result).toEqual({ answers: { scope: 'Front', when: 'tomorrow' } });
  });

  it('close fails what is pending without telling onClose; a lost socket fails it and does', async () => {
    const h = await connected();
    // Not awaited, so the request is still open when `close` runs.
    const pending = h.client.request('session.create', { cols: 80 });
    h.client.close();
    await expect(pending).rejects.toThrow('Tolvar dashboard WebSocket closed');
    await expect(h.client.request('session.create')).rejects.toThrow('Tolvar dashboard WebSocket is not connected');
    expect(h.closes).toBe(0);

    const lost = await connected();
    const mine = (await session(lost)).session_id;
    const waiting = lost.client.request('standin.answers', { session_id: mine });
    // The relay opened last belongs to `lost`. Closing it cuts the socket from outside, unlike the
    // client's own `close` above.
    relays.at(-1)!.close();
    await expect(waiting).rejects.toThrow('Tolvar dashboard WebSocket closed');
    // Polled because onClose need not have run by the time the pending request rejects.
    await expect.poll(() => lost.closes).toBe(1);
    expect(lost.client.connected).toBe(false);
  });

  it('fails requests with the dashboard\'s own error text', async () => {
    const h = await connected();
    await expect(h.client.request('prompt.submit', { session_id: 'rt_unknown', text: 'hi' })).rejects.toThrow('Unknown session: rt_unknown');
    await expect(h.client.request('no.such.method')).rejects.toThrow('Method not found: no.such.method');
  });
});
