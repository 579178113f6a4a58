/*
 * Drives sendMessage over a live bridge connection and checks both how its promise settles and
 * which chat events arrive on the way. One host, one agent home and two connections serve the
 * whole suite: the first connection sends, while the second only records, to show that another
 * connection hears nothing of a turn. A tag in square brackets inside the message text picks the
 * situation to play, such as an approval, a slow reply or a failure. Where a turn needs an answer,
 * the test keeps the promise unawaited, waits for the request event and replies over the same
 * connection.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import WebSocket from 'ws';
import { bridgeUrl, connectBridge, type BridgeConnection } from '../../src/interface/app/bridge-client';
import { installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../support/standin';
import { startHost, type RunningHost } from '../support/host';

// One chat message's whole road: a bridge socket like the window's, the real
// host, the stand-in agent's terminal-UI gateway and its state.db.

function wsWithOrigin(origin: string): typeof globalThis.WebSocket {
  // The client from ws accepts an Origin header as an option, which the standard WebSocket
  // constructor does not. The subclass fixes that option so connectBridge can still construct a
  // socket from a url alone, and the double cast bridges the two unrelated class types.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
}

/**
 * The channel name without its prefix, then the callback's arguments as received. For a finished
 * turn that is Done, the run id and the session id.
 */
type Event = [channel: string, ...args: unknown[]];
/**
 * The literal types let each name index bridge.api. A channel left out of this list would go
 * unnoticed by the checks that compare the whole event list.
 */
const CHANNELS = [
  'onChatChunk', 'onChatReasoningChunk', 'onChatSessionStarted', 'onChatToolProgress', 'onChatToolEvent', 'onChatUsage',
  'onChatClarifyRequest', 'onChatApprovalRequest', 'onChatRequestCancelled', 'onChatDone', 'onChatError',
] as const;

/**
 * Subscribes to every listed channel and returns the array the listeners go on filling, so a
 * caller sees later events without asking again.
 */
function record(bridge: BridgeConnection): Event[] {
  const events: Event[] = [];
  for (const name of CHANNELS) {
    // Cutting six characters removes "onChat", so onChatDone is recorded as Done. The cast gives
    // the differing callback signatures one common shape. The returned function is dropped, so a
    // listener stays for as long as its connection does.
    (bridge.api[name] as (cb: (...args: unknown[]) => void) => () => void)((...args) => events.push([name.slice(6), ...args]));
  }
  return events;
}

describe('the road of one chat message', () => {
  let agent: TempAgentHome;
  let host: RunningHost;
  let bridge: BridgeConnection;
  let other: BridgeConnection;
  let events: Event[];
  let otherEvents: Event[];
  let runs = 0;
  // The counter is shared by the suite, so ids run run-test-1, run-test-2 and so on, and no two
  // turns on this host share one.
  const runId = () => `run-test-${(runs += 1)}`;

  beforeAll(async () => {
    agent = await makeTempAgentHome();
    await installStandinAgent(agent.home, { apiKey: 'a'.repeat(48) });
    host = await startHost({
      args: [],
      env: {
        TOLVAR_HOME: agent.home,
        TOLVAR_NO_WINDOW: '1',
        TOLVAR_STANDIN_DELAY_MS: '2',
        TOLVAR_STANDIN_SLOW_DELAY_MS: '50',
        CHAT_ROAD_SECRET: 'from-the-host',
      },
    });
    const origin = new URL(host.url).origin;
    // The host's own url carries the token; the match stops at the next ampersand, so further
    // parameters stay out of it.
    const token = /token=([^&]+)/.exec(host.url)![1]!;
    const open = () => connectBridge({ url: bridgeUrl(origin), token, WebSocketImpl: wsWithOrigin(origin) });
    bridge = await open();
    other = await open();
    // Recorded once for the whole suite, unlike events, which is replaced before each test.
    otherEvents = record(other);
  }, 60_000);
  // Connections close first, then the host stops, and only then is the home it works in removed.
  // The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    bridge?.close();
    other?.close();
    await host?.stop();
    await agent?.cleanup();
  });
  beforeEach(() => {
    // A fresh array per test keeps earlier turns out of the order checks. Listeners from earlier
    // tests still run but fill their own arrays.
    events = record(bridge);
  });

  const kinds = () => events.map((e) => e[0]);
  // Polls until the channel has been heard and returns its first event, so it suits a turn that is
  // still waiting for an answer.
  const waitFor = async (channel: string) => {
    await vi.waitFor(() => expect(kinds()).toContain(channel), { timeout: 30_000, interval: 20 });
    return events.find((e) => e[0] === channel)!;
  };

  it('streams a whole turn in order and stores it', async () => {
    const id = runId();
    // The third argument is the session to resume, null for a new one, and the seventh is the run
    // id that the events carry.
    const answer = await bridge.api.sendMessage('Hello there', '', null, [], [], null, id, null, '');
    // Index 2 of a Chunk event is its piece of text. The joined pieces must equal the response
    // exactly, so a lost, repeated or reordered piece fails here.
    const text = events.filter((e) => e[0] === 'Chunk').map((e) => e[2]).join('');
    expect(answer.response).toBe(text);
    expect(answer.response).toContain('Stand-in reply 1 to: Hello there');
    expect(answer.sessionId).toMatch(/^\d{8}_\d{6}_/);
    expect(events.every((e) => e[1] === id)).toBe(true);
    // Taken before the second message below, whose events land in the same array.
    const order = kinds();
    expect(order[0]).toBe('SessionStarted');
    expect(order).toContain('ReasoningChunk');
    expect(order.filter((k) => k === 'ToolEvent').length).toBeGreaterThanOrEqual(2);
    expect(order.slice(-2)).toEqual(['Usage', 'Done']);
    expect(events.at(-1)).toEqual(['Done', id, answer.sessionId]);

    // Opened read-only beside the running host, and closed before the expectation so that a
    // failure leaves no handle open.
    const db = new Database(join(agent.home, 'state.db'), { readonly: true });
    const rows = db.prepare('SELECT role FROM messages WHERE session_id = ? ORDER BY id').all(answer.sessionId) as { role: string }[];
    db.close();
    // The tool run explains the two assistant rows: one before the tool's result and one after it.
    expect(rows.map((r) => r.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);

    // A stored session resumes as the same conversation.
    const resumed = await bridge.api.sendMessage('And again', '', answer.sessionId, [], [], null, runId(), null, '');
    expect(resumed.sessionId).toBe(answer.sessionId);
    expect(resumed.response).toContain('Stand-in reply 2 to: And again');
    expect(otherEvents).toEqual([]);
  });

  it('takes an approval answered from the window', async () => {
    const id = runId();
    // Not awaited yet: the turn cannot finish until the approval is answered, so awaiting here
    // would hang.
    const answer = bridge.api.sendMessage('Please run it [approval]', '', null, [], [], null, id, null, '');
    const [, , request] = await waitFor('ApprovalRequest');
    const { requestId } = request as { requestId: string };
    expect(requestId).toMatch(/^approval-/);
    expect(await bridge.api.respondApproval(requestId, 'once', id)).toBe(true);
    expect((await answer).response).toContain('Stand-in reply');
  });

  it('takes a clarifying answer from the window', async () => {
    const id = runId();
    const answer = bridge.api.sendMessage('Which one? [clarify]', '', null, [], [], null, id, null, '');
    const [, , request] = await waitFor('ClarifyRequest');
    const { requestId, choices } = request as { requestId: string; choices: string[] };
    expect(choices.length).toBeGreaterThan(0);
    expect(await bridge.api.respondClarify(requestId, choices[0]!)).toBe(true);
    // The chosen text coming back in the reply shows that the answer reached the agent, not just
    // the host.
    expect((await answer).response).toContain(choices[0]!);
  });

  it('answers a secret from the host without asking the window', async () => {
    // The tag names the variable put into the host's environment during setup, so the host can
    // supply the value itself. The value must not show up in the host's output either.
    const answer = await bridge.api.sendMessage('Needs a key [secret=CHAT_ROAD_SECRET]', '', null, [], [], null, runId(), null, '');
    expect(answer.response).toContain('received');
    expect(kinds()).not.toContain('ClarifyRequest');
    expect(kinds()).not.toContain('ApprovalRequest');
    expect(host.output()).not.toContain('from-the-host');
  });

  it('asks for a sudo password in the host\'s own dialog, never through the window', async () => {
    // The output only grows, so the search starts at its present length and cannot match something
    // printed earlier.
    const before = host.output().length;
    const answer = bridge.api.sendMessage('Needs root [sudo]', '', null, [], [], null, runId(), null, '');
    // Without a window the host prints the dialog's one-time address; the test types as the user would.
    await vi.waitFor(() => expect(host.output().slice(before)).toContain('TOLVAR_ASKPASS_URL='), { timeout: 30_000, interval: 20 });
    const address = new URL(/TOLVAR_ASKPASS_URL=(\S+)/.exec(host.output().slice(before))![1]!);
    // A fragment is not part of a request, so the token in it has to travel as a header. With a
    // path of /p and a fragment of #t, this posts to /p/askpass-submit with t as the token.
    const status = await fetch(`${address.origin}${address.pathname}/askpass-submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: address.origin, 'x-askpass-token': address.hash.slice(1) },
      body: JSON.stringify({ value: 'hunter2' }),
    }).then((r) => r.status);
    expect(status).toBe(204);
    expect((await answer).response).toContain('received');
    // The substring covers clarify requests, approval requests and cancelled requests at once.
    expect(kinds().some((k) => k.includes('Request'))).toBe(false);
    expect(host.output()).not.toContain('hunter2');
  });

  it('aborts a turn mid-reply with the text so far', async () => {
    const id = runId();
    const answer = bridge.api.sendMessage('Take your time [slow]', '', null, [], [], null, id, null, '');
    // Waiting for a third piece makes sure the abort lands inside the reply rather than before it.
    await vi.waitFor(() => expect(kinds().filter((k) => k === 'Chunk').length).toBeGreaterThan(2), { timeout: 30_000, interval: 20 });
    expect(await bridge.api.abortChat(id, '')).toBe(true);
    const result = await answer;
    // An aborted turn resolves instead of rejecting: it keeps the partial text, but has no session
    // id and sends no Done event.
    expect(result.sessionId).toBeUndefined();
    expect(result.response.length).toBeGreaterThan(0);
    expect(result.response).not.toContain('Step 30 of 30');
    expect(kinds()).not.toContain('Done');
  });

  it('resends an early failure through the HTTP API as the same turn, and reports a late one', async () => {
    const early = await bridge.api.sendMessage('Fail first [fail]', '', null, [], [], null, runId(), null, '');
    expect(early.response).toContain('Stand-in reply');
    expect(host.output()).toContain('[chat] Tolvar gateway stream failed before output; falling back to API stream:');

    // Emptied in place because the listeners hold this very array; assigning a new one would leave
    // them filling the old.
    events.length = 0;
    const id = runId();
    // Here text has already been shown, so the failure is passed on as a rejection and a final
    // Error event rather than resent.
    await expect(bridge.api.sendMessage('Fail later [fail-mid]', '', null, [], [], null, id, null, '')).rejects.toThrow();
    expect(kinds()).toContain('Chunk');
    expect(kinds().at(-1)).toBe('Error');
  });

  it('a gateway that dies mid-reply ends the turn with an error instead of leaving it waiting', async () => {
    const id = runId();
    await expect(bridge.api.sendMessage('Crash now [crash]', '', null, [], [], null, id, null, '')).rejects.toThrow('stopped before the reply was complete');
    expect(kinds()).toContain('Chunk');
    expect(kinds().at(-1)).toBe('Error');
    // The next turn starts a fresh child.
    expect((await bridge.api.sendMessage('Still there?', '', null, [], [], null, runId(), null, '')).response).toContain('Stand-in reply');
  });

  it('a send refused before the run starts still ends it with an error event', async () => {
    const id = runId();
    // The last argument names a connection that does not exist. Comparing the whole list proves
    // that Error is the only event, with no SessionStarted before it.
    await expect(bridge.api.sendMessage('hi', '', null, [], [], null, id, null, 'no-such-connection')).rejects.toThrow();
    expect(events).toEqual([['Error', id, expect.any(String)]]);
  });
});
