import WebSocket from 'ws';
import type { UsageRecord } from '../../src/shared/chat';
import type { ConnectionMode } from '../../src/shared/connection';
import { createTurn, markTurnStopped, openTurn, type ActiveTurn, type ChatRow } from '../../src/interface/screens/chat/state/chat-rows';
import { DashboardChatTransport, type DashboardTransportInput } from '../../src/interface/screens/chat/transport/dashboard-transport';
import type { GatewayEvent, GatewaySocket } from '../../src/interface/screens/chat/transport/gateway-client';
import { readSubagents, resetSubagentStore } from '../../src/interface/screens/chat/subagents/subagent-store';
import { useRelayedStandinDashboard } from '../support/dashboard';

// The dashboard transport of a chat against the stand-in dashboard, each
// socket through a relay of the host, with the screen around it reduced to
// its cells.

const PAGE_ORIGIN = 'http://127.0.0.1:45680';

interface Screen {
  transport: DashboardChatTransport;
  input: DashboardTransportInput;
  /**
   * `rows` and `turn` are the very ref objects handed to the transport, so a change made on either
   * side is seen by the other at once.
   */
  rows: { current: ChatRow[] };
  turn: { current: ActiveTurn | null };
  loading: boolean;
  usage: UsageRecord | null;
  pet: GatewayEvent[];
  /**
   * Counts how often the transport asked for a socket URL, which shows whether a connection was
   * reused, shared or not attempted.
   */
  relaysOpened: number;
  /** Sends a prompt as the send action does: the user row, a running turn, then the transport. */
  send(text: string): Promise<boolean>;
  idle(): Promise<void>;
  set(change: Partial<DashboardTransportInput>): void;
  errors(): string[];
}

type Relayed = ReturnType<typeof useRelayedStandinDashboard>;

/**
 * Binds a dashboard and a disposal list, and returns the function that makes screens. Screens of
 * one suite share the dashboard but have their own rows, turn, input and transport; the suite's
 * afterEach disposes whatever was pushed to `screens`.
 */
function screenMaker(relayed: Relayed, screens: Screen[]) {
  return (options: { mode?: ConnectionMode; authority?: () => Promise<string | null>; fallback?: boolean } = {}): Screen => {
    // The cast covers the members still absent here. `input`, `transport` and the functions are
    // filled in below, before the screen is returned.
    const s = { rows: { current: [] as ChatRow[] }, turn: { current: null as ActiveTurn | null }, loading: false, usage: null as UsageRecord | null, pet: [] as GatewayEvent[], relaysOpened: 0 } as Screen;
    s.input = {
      bridge: {
        startDashboard: async () => ({ supported: true, running: true, connection: { baseUrl: relayed.dashboard().baseUrl, wsUrl: '' } }),
        freshDashboardWsUrl: async () => {
          s.relaysOpened += 1;
          return relayed.openRelay();
        },
      },
      activeTurnRef: s.turn,
      connectionId: 'c1',
      connectionRevision: 1,
      getConnectionAuthority: options.authority ?? (async () => 'rev-1'),
      contextFolder: null,
      connectionMode: options.mode ?? 'remote',
      enabled: true,
      fallbackOnUnavailable: options.fallback ?? true,
      tolvarSessionId: null,
      // Goes through `set`, so the transport receives its own new session id back as input, as it
      // would from a screen that renders again.
      setTolvarSessionId: (id) => s.set({ tolvarSessionId: id }),
      messagesRef: s.rows,
      // Swaps the array and does not alter it, so tests can compare array identity to prove that
      // nothing was drawn.
      setMessages: (rows) => (s.rows.current = rows),
      model: '',
      provider: '',
      modelBaseUrl: '',
      profile: 'default',
      setIsLoading: (loading) => (s.loading = loading),
      setToolProgress: () => undefined,
      // Takes a plain value or a function of the previous one; the function form is what lets
      // usage add up over turns.
      setUsage: (action) => (s.usage = typeof action === 'function' ? action(s.usage) : action),
      onPetEvent: (event) => s.pet.push(event),
      createSocket: (url) => new WebSocket(url, { origin: PAGE_ORIGIN }) as unknown as GatewaySocket,
      log: () => undefined,
      // A zero timeout replaces the animation frame, and the returned function cancels it.
      scheduleFrame: (callback) => {
        const timer = setTimeout(callback, 0);
        return () => clearTimeout(timer);
      },
    };
    s.transport = new DashboardChatTransport(s.input);
    s.set = (change) => {
      // Builds a new input object and pushes it to the transport. Assigning to `s.input` alone
      // would not tell the transport, and an object taken from `s.input` earlier goes stale.
      s.input = { ...s.input, ...change };
      s.transport.update(s.input);
    };
    s.send = async (text) => {
      // Row, turn and loading flag must be in place before the transport runs. The turn gets the
      // index of the row just added: 0 on an empty screen, 2 when two rows came before. Setting
      // `loading` here also keeps a following `idle` from returning before the turn has begun.
      const ids = createTurn('user');
      s.rows.current = [...s.rows.current, { id: ids.userId, role: 'user', content: text, turnId: ids.turnId }];
      s.turn.current = openTurn(ids, s.rows.current.length - 1);
      s.loading = true;
      return s.transport.sendMessage(text, []);
    };
    s.idle = () => expect.poll(() => s.loading, { timeout: 15_000 }).toBe(false);
    // Only rows without a `kind`, the plain messages, are searched for an error text.
    s.errors = () => s.rows.current.flatMap((row) => (row.kind === undefined && row.error ? [row.error] : []));
    screens.push(s);
    return s;
  };
}

describe('the dashboard chat transport', () => {
  const relayed = useRelayedStandinDashboard(PAGE_ORIGIN, { env: { TOLVAR_STANDIN_SLOW_DELAY_MS: '50' } });
  const screens: Screen[] = [];

  // Subagents live in a store outside the screen, so they would outlast a test if it were not
  // reset.
  beforeEach(() => resetSubagentStore());
  afterEach(() => {
    for (const screen of screens.splice(0)) screen.transport.dispose();
  });

  const screen = screenMaker(relayed, screens);

  it('carries a remote turn: text from the completion, the subagent in its scope, usage added', async () => {
    const s = screen();
    // True means the transport took the turn; false would leave it to the caller to send it
    // another way.
    expect(await s.send('look it up [subagent]')).toBe(true);
    await s.idle();
    const replies = s.rows.current.filter((row) => row.kind === undefined && row.role === 'agent');
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ content: expect.stringContaining('Stand-in reply 1 to: look it up.') });
    expect(s.rows.current.some((row) => row.kind === 'tool_result' && row.content === 'stand-in')).toBe(true);
    expect(s.input.tolvarSessionId).toMatch(/^\d{8}_\d{6}_/);
    // Read only after the turn, since the session id that forms its last part is assigned while
    // the turn runs. A change of connection, profile, revision or session gives another scope.
    const scope = s.transport.scopeKey();
    expect(JSON.parse(scope!)).toEqual(['c1', 'default', 1, s.input.tolvarSessionId]);
    expect(readSubagents(scope)).toEqual([
      expect.objectContaining({ goal: "Look up the stand-in's notes", status: 'completed', summary: 'Found two notes about the stand-in.' }),
    ]);
    expect(s.usage).toMatchObject({ promptTokens: expect.any(Number), contextTokens: expect.any(Number), contextEstimated: false });
    expect(s.errors()).toEqual([]);
    expect(s.pet.map((event) => event.type)).toContain('message.complete');

    // The next turn goes over the same socket and the same runtime session.
    const runtime = s.transport.runtimeSession;
    const before = s.usage!.promptTokens!;
    await s.send('and again [text-only]');
    await s.idle();
    expect(s.transport.runtimeSession).toBe(runtime);
    // Two turns but one URL request: the first socket was kept.
    expect(s.relaysOpened).toBe(1);
    expect(s.usage!.promptTokens!).toBeGreaterThan(before);
  });

  it('streams the reply on a local connection and answers /status from the agent', async () => {
    const s = screen({ mode: 'local' });
    const ids = createTurn('user');
    s.rows.current = [{ id: ids.userId, role: 'user', content: 'hi [slow]', turnId: ids.turnId }];
    s.turn.current = openTurn(ids, 0);
    s.loading = true;
    await s.transport.sendMessage('hi [slow]', []);
    // A pending agent row has to be caught while the reply is under way; [slow] leaves time for
    // the poll to see it.
    await expect.poll(() => s.rows.current.some((row) => row.kind === undefined && row.role === 'agent' && row.pending === true)).toBe(true);
    await s.idle();
    const status = await s.transport.execSlash('/status');
    expect(status).toEqual({ type: 'handled', output: expect.stringMatching(/^Tolvar Agent .* · profile default · model .* · 1 turn in this session$/) });
    expect((await s.transport.getCommandCatalog()).map((command) => command.name)).toContain('status');
  });

  it('shares one connect attempt between concurrent callers', async () => {
    const s = screen();
    // Both calls start before either has finished, so the second must join the attempt under way.
    // The same client and a single relay prove it.
    const [a, b] = await Promise.all([s.transport.ensureClient(), s.transport.ensureClient()]);
    expect(a).toBe(b);
    expect(s.relaysOpened).toBe(1);
  });

  it('fails the turn on a missing authority and does not fall back', async () => {
    // Fallback is switched on, yet the turn fails here and is not handed over. No relay is opened,
    // so the check on the authority comes before any URL is requested.
    const s = screen({ authority: async () => null, fallback: true });
    expect(await s.send('hello')).toBe(true);
    expect(s.errors()).toEqual(['Tolvar dashboard connection authority changed. Retry on the current chat.']);
    expect(s.loading).toBe(false);
    expect(s.relaysOpened).toBe(0);
  });

  it('hands the turn to the bridge when the connection offers no dashboard, until the connection changes', async () => {
    const s = screen({ fallback: true });
    let starts = 0;
    // The comma expression counts the call and then returns the refusal. `supported: false` is
    // what makes the transport decline the turn.
    s.set({ bridge: { ...s.input.bridge, startDashboard: async () => ((starts += 1), { supported: false, running: false, error: 'Remote dashboard transport is disabled in Settings.' }) } });
    expect(await s.send('hello')).toBe(false);
    expect(await s.send('hello again')).toBe(false);
    // The second prompt did not ask again: the refusal is remembered.
    expect(starts).toBe(1);
    // With fallback off, the same remembered refusal becomes an error row and the turn is not
    // declined.
    s.set({ fallbackOnUnavailable: false });
    await s.send('third');
    expect(s.errors()).toEqual(['Tolvar dashboard transport is unavailable']);
    // A new revision drops the remembered refusal, so four prompts come to two starts in total.
    s.set({ connectionRevision: 2 });
    await s.send('fourth');
    expect(starts).toBe(2);
  });

  it("fails a turn with the reason when the agent's host cannot be had, and the next prompt tries again", async () => {
    const s = screen({ fallback: true });
    // Kept before the bridge is replaced, so the replacement can pass calls on to it once `down`
    // is false.
    const reachable = s.input.bridge.startDashboard!;
    let down = true;
    const reason = "Nothing answers at http://127.0.0.1:9: the remote agent's dashboard is not running there, or the address is wrong.";
    // Differs from the refusal in the previous test: the dashboard is supported, but `final: true`
    // comes with a reason. The turn then fails with that reason even though fallback is on, and
    // nothing is remembered against the next prompt. `down` is read at the time of the call.
    s.set({ bridge: { ...s.input.bridge, startDashboard: async (...args) => (down ? { supported: true, running: false, final: true, error: reason } : reachable(...args)) } });
    // Not handed to the bridge, which could not take it either.
    expect(await s.send('hello')).toBe(true);
    expect(s.errors()).toEqual([reason]);
    expect(s.loading).toBe(false);
    down = false;
    expect(await s.send('hello again [text-only]')).toBe(true);
    await s.idle();
    // Still the one row of the first prompt; the retry added none and did not remove it.
    expect(s.errors()).toEqual([reason]);
    expect(s.rows.current.at(-1)).toMatchObject({ role: 'agent', content: expect.stringContaining('hello again') });
  });

  it('resumes the stored session once when the dashboard does not know the runtime one', async () => {
    const s = screen();
    await s.send('first [text-only]');
    await s.idle();
    const stored = s.input.tolvarSessionId!;
    const client = await s.transport.ensureClient();
    const recovered: string[] = [];
    // `rt_gone` is a runtime id the dashboard does not know. The submit fails, the stored session
    // is resumed under a new runtime id, and the prompt is sent again with that id.
    const id = await s.transport.submitDashboardPromptWithRecovery(client, {
      sessionId: 'rt_gone',
      storedSessionId: stored,
      text: 'after a restart [text-only]',
      onRecoveredSessionId: (runtime) => {
        recovered.push(runtime);
        // Approvals and questions of a session are held or refused until the client has adopted
        // it, so the new runtime id has to be activated here.
        client.activateServerRequests(runtime);
      },
    });
    // One entry, equal to the returned id: a single recovery took place and the caller learned the
    // id in use.
    expect(recovered).toEqual([id]);
    expect(id).toMatch(/^rt_/);
    // Without a stored id there is nothing to resume, so the first error comes through. In the
    // next call the error names the stored id instead, which shows that the resume was tried and
    // itself failed.
    await expect(s.transport.submitDashboardPromptWithRecovery(client, { sessionId: 'rt_gone', storedSessionId: null, text: 'x' })).rejects.toThrow('Unknown session: rt_gone');
    await expect(s.transport.submitDashboardPromptWithRecovery(client, { sessionId: 'rt_gone', storedSessionId: '20990101_000000_none', text: 'x' })).rejects.toThrow(
      'Unknown session: 20990101_000000_none',
    );
  });

  it('drops events of another session, pet notice included', async () => {
    const s = screen();
    await s.send('first [text-only]');
    await s.idle();
    const rows = s.rows.current;
    const pets = s.pet.length;
    // Events are passed straight to the handler, so no wait is needed before the checks.
    s.transport.handleEvent({ type: 'message.delta', session_id: 'rt_other', payload: { text: 'stray' } });
    s.transport.handleEvent({ type: 'tool.start', session_id: 'rt_other', payload: { tool_call_id: 'x', name: 'terminal', preview: 'ls' } });
    // Compares the array itself, not its content: even a rewrite with equal rows would fail.
    expect(s.rows.current).toBe(rows);
    expect(s.pet).toHaveLength(pets);
  });

  it('answers only the head of two queued approvals', async () => {
    const s = screen();
    await s.send('do both [approval][approval]');
    await expect.poll(() => s.rows.current.filter((row) => row.kind === 'approval')).toHaveLength(2);
    const [first, second] = s.rows.current.filter((row) => row.kind === 'approval') as Extract<ChatRow, { kind: 'approval' }>[];
    // The refused answer must leave the second card untouched; once the first is settled, the same
    // card accepts `deny`.
    expect(await s.transport.respondApproval(second!.requestId, 'once')).toBe(false);
    expect(await s.transport.respondApproval(first!.requestId, 'once')).toBe(true);
    expect(await s.transport.respondApproval(second!.requestId, 'deny')).toBe(true);
    await s.idle();
    const complete = s.rows.current.filter((row) => row.kind === 'approval').map((row) => (row.kind === 'approval' ? [row.resolved, row.choice] : []));
    expect(complete).toEqual([
      [true, 'once'],
      [true, 'deny'],
    ]);
  });

  it('interrupts for an approval that cannot be answered, failing the turn only when others were pending', async () => {
    // Runs the case on two fresh screens, first with no other approval waiting and then with one.
    for (const othersPending of [false, true]) {
      const s = screen();
      await s.send('long one [slow]');
      await expect.poll(() => s.rows.current.some((row) => row.kind === 'tool_call')).toBe(true);
      // Kept aside because the ref may be cleared when the turn ends, while its status is still to
      // be checked.
      const turn = s.turn.current!;
      const session = s.transport.runtimeSession!;
      if (othersPending) s.transport.handleEvent({ type: 'approval.request', session_id: session, payload: { request_id: 'a-1', command: 'ls' } });
      // There is no `request_id` in the payload, so no answer could be addressed to it.
      s.transport.handleEvent({ type: 'approval.request', session_id: session, payload: { command: 'rm -rf /' } });
      const cards = s.rows.current.filter((row) => row.kind === 'approval');
      // In the second pass this includes the earlier card `a-1`, which had an id but can no longer
      // be answered either.
      expect(cards.every((row) => row.kind === 'approval' && row.unavailable)).toBe(true);
      expect(turn.status).toBe(othersPending ? 'failed' : 'running');
      // The interrupted turn ends without an error row either way.
      await s.idle();
      expect(s.errors()).toEqual([]);
    }
  });

  it('answers a question with the next text sent, and parks the turn while it waits', async () => {
    const s = screen();
    await s.send('pick one [clarify]');
    await expect.poll(() => s.rows.current.some((row) => row.kind === 'clarify')).toBe(true);
    // While the question is open the screen is not loading and has no active turn, so a false
    // `loading` at this point means parked, not finished.
    await expect.poll(() => s.loading).toBe(false);
    expect(s.turn.current).toBeNull();
    // Calls the transport directly, not `s.send`, which would add a user row and open a turn. The
    // text settles the question instead, so one user row is left at the end.
    expect(await s.transport.sendMessage('Green', [])).toBe(true);
    await expect.poll(() => s.rows.current.find((row) => row.kind === 'clarify')).toMatchObject({ resolved: true, answer: 'Green' });
    await s.idle();
    expect(s.rows.current.filter((row) => row.kind === undefined && row.role === 'user')).toHaveLength(1);
    expect(s.errors()).toEqual([]);
  });

  it('fails a turn under a connection change with its text, while a stop shows nothing', async () => {
    const changed = screen();
    await changed.send('long one [slow]');
    await expect.poll(() => changed.rows.current.some((row) => row.kind === 'tool_call')).toBe(true);
    // The turn fails within this call, so the checks below need no wait.
    changed.set({ connectionRevision: 2 });
    expect(changed.errors()).toEqual(['Dashboard connection changed during this turn. Retry on the current chat.']);
    expect(changed.loading).toBe(false);

    const stopped = screen();
    await stopped.send('long one [slow]');
    await expect.poll(() => stopped.rows.current.some((row) => row.kind === 'tool_call')).toBe(true);
    // The screen lets go of its turn before the abort; whatever the dashboard still sends for it
    // has no turn to land in.
    stopped.turn.current = null;
    stopped.loading = false;
    stopped.transport.abort();
    // Taken after the abort, so that only a later draw could replace the array.
    const rows = stopped.rows.current;
    // The interrupted turn's completion arrives and draws nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stopped.rows.current).toBe(rows);
    expect(stopped.errors()).toEqual([]);
  });

  // The screen's stop, then at once the send of the message queued behind the stopped turn.
  it.each([
    ['while it streams, its end still to come', 'First question [slow]', (s: Screen) => expect.poll(() => s.rows.current.some((row) => row.kind === 'reasoning')).toBe(true)],
    ['after it ended, so no end will come', 'First question [text-only]', (s: Screen) => s.idle()],
  ])('sends the prompt after a stop %s, and ends the new turn with its own reply', async (_when, first, reached) => {
    const s = screen({ mode: 'local' });
    await s.send(first);
    await reached(s);
    // Joins the text of the rows after the second question. Before that row exists `findIndex`
    // gives -1 and the slice starts at 0, so an end fired too early would record the stopped
    // turn's rows and fail the comparison below.
    const replyTexts = () => {
      const asked = s.rows.current.findIndex((row) => row.kind === undefined && row.content === 'Second question');
      return s.rows.current.slice(asked + 1).map((row) => ('content' in row ? row.content : '') + ('text' in row ? row.text : ''));
    };
    const ends: string[] = [];
    // Installed once the first turn has reached its state, so `ends` holds only what the transport
    // reports from here on. It still sets `s.loading`, which `idle` polls.
    s.set({
      setIsLoading: (loading) => {
        s.loading = loading;
        if (!loading) ends.push(replyTexts().join(' '));
      },
    });
    // Here the turn is still in the ref when `abort` runs. Clearing `loading` directly, not
    // through the setter, keeps the stop itself out of `ends`.
    s.transport.abort();
    s.turn.current = null;
    s.loading = false;
    expect(await s.send('Second question')).toBe(true);
    await s.idle();
    // One end, the second turn's, with its whole reply; nothing of the stopped turn among its rows.
    expect(ends).toEqual([expect.stringContaining('Stand-in reply 2 to: Second question.')]);
    expect(ends[0]).toContain('This answer comes from the scripted stand-in model.');
    // Searches the rows after the second question, where a late piece of the stopped reply would
    // have ended up.
    expect(replyTexts().join(' ')).not.toContain('First question');
    expect(s.errors()).toEqual([]);
  });

  it('gives the subagent controls of the runtime session, resuming it lazily for a resumed chat', async () => {
    const s = screen();
    await s.send('delegate [subagent][text-only]');
    await s.idle();
    const stored = s.input.tolvarSessionId!;
    const listed = await s.transport.result().subagents!.list();
    expect(listed).toEqual([expect.objectContaining({ goal: "Look up the stand-in's notes", status: 'completed' })]);

    const later = screen();
    // This screen knows only the stored id, like a chat opened again, and has no runtime session
    // until a control is used.
    later.set({ tolvarSessionId: stored });
    const controls = later.transport.result().subagents!;
    // Neither call finds a runtime session ready, so the first use has to resume one, with two
    // callers at the same time.
    const [a, b] = await Promise.all([controls.list(), controls.list()]);
    // The subagent listed above belonged to the earlier runtime session; the resumed one starts
    // with none.
    expect(a).toEqual([]);
    expect(b).toEqual([]);
    expect(later.transport.runtimeSession).toMatch(/^rt_/);
    // An unknown subagent gives an unavailable, empty tail and no rejection.
    expect(await controls.tail('sub_missing')).toEqual({ available: false, text: '', truncated: false });
    later.set({ enabled: false });
    expect(later.transport.result().subagents).toBeNull();
  });
});

describe('the dashboard chat transport when the agent crashes mid-turn', () => {
  // The crash ends this dashboard's process: it gets one of its own.
  const relayed = useRelayedStandinDashboard(PAGE_ORIGIN);
  const screens: Screen[] = [];
  const screen = screenMaker(relayed, screens);
  afterEach(() => {
    for (const s of screens.splice(0)) s.transport.dispose();
  });

  it('ends the turn with an error row once the socket closes, its reply and tool no longer running', async () => {
    const s = screen({ mode: 'local' });
    expect(await s.send('fall over [crash]')).toBe(true);
    // No completion can come after the crash, so this returns only if the transport ends the turn
    // on the lost socket.
    await s.idle();
    expect(s.turn.current).toBeNull();
    expect(s.errors()).toEqual([expect.stringContaining('The connection to the agent was lost before its reply was finished')]);
    // The text that came before the crash stays, no longer streaming; the tool is not left running.
    expect(s.rows.current.some((row) => row.kind === undefined && row.role === 'agent' && row.content.includes('Stand-in reply 1'))).toBe(true);
    // A row left pending or a tool left running would look busy for good, since no further event
    // can settle it.
    expect(s.rows.current.filter((row) => row.kind === undefined && row.pending)).toEqual([]);
    expect(s.rows.current.filter((row) => row.kind === 'tool_call' && row.status === 'running')).toEqual([]);
  });
});

describe('the dashboard chat transport when a reply does not run to its end', () => {
  // Stopping this dashboard ends it: it gets one of its own.
  const relayed = useRelayedStandinDashboard(PAGE_ORIGIN, { env: { TOLVAR_STANDIN_SLOW_DELAY_MS: '60' } });
  const screens: Screen[] = [];
  const screen = screenMaker(relayed, screens);
  afterEach(() => {
    for (const s of screens.splice(0)) s.transport.dispose();
  });

  /** A remote chat whose socket also counts the reply's pieces, which a remote chat does not draw. */
  const counted = () => {
    const s = screen();
    let pieces = 0;
    // Has to be set before the first send, because the socket is created on that first connection.
    s.set({
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: PAGE_ORIGIN });
        // An extra listener beside the client's own; it looks at the raw frame text and takes
        // nothing away from the client.
        socket.on('message', (data) => {
          if (String(data).includes('"message.delta"')) pieces += 1;
        });
        return socket as unknown as GatewaySocket;
      },
    });
    // Returns a function because the number itself would be copied at 0.
    return { s, pieces: () => pieces };
  };

  it('keeps what the agent stored of a reply the user stopped', async () => {
    const { s, pieces } = counted();
    await s.send('count for me [slow]');
    // At least three pieces have come, so the stop falls in the middle of the reply. The rows
    // could not show this, as a remote chat draws no pieces.
    await expect.poll(pieces, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // As the stop button does.
    s.transport.abort();
    // Saved before the ref is cleared: both the marking and the marker's row id `stopped-<turnId>`
    // need it.
    const turn = s.turn.current!;
    s.turn.current = null;
    s.rows.current = markTurnStopped(s.rows.current, turn);
    s.loading = false;
    // Gives an empty text while there is no marker row, so the poll goes on instead of throwing.
    const markerText = () => {
      const marker = s.rows.current.find((row) => row.id === `stopped-${turn.turnId}`);
      return marker && marker.kind === undefined ? marker.content : '';
    };
    // The stop itself had no text to show. It reaches the marker later, from what the agent kept
    // of the reply, hence the long timeout.
    await expect.poll(markerText, { timeout: 15_000 }).toContain('Step 1 of 30.');
    expect(s.rows.current.find((row) => row.id === `stopped-${turn.turnId}`)).toMatchObject({ stopped: true });
  });

  it('says so of a reply the agent ended before it was finished, and keeps its text', async () => {
    const { s, pieces } = counted();
    await s.send('count for me [slow]');
    await expect.poll(pieces, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // The dashboard stops on the agent's host: it ends the turn under way, then its sockets.
    await relayed.dashboard().stop();
    // Ends only when the transport has seen the turn end, which the stop of the dashboard brings
    // about.
    await s.idle();
    expect(s.errors()).toEqual([expect.stringContaining('The agent ended this turn before its reply was finished')]);
    // Leaves out rows with an error, so the text found is the partial reply and not the notice
    // about it.
    const reply = s.rows.current.find((row) => row.kind === undefined && row.role === 'agent' && !row.error);
    expect(reply && reply.kind === undefined ? reply.content : '').toContain('Step 1 of 30.');
  });
});
