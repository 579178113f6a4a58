// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { useRef, useState } from 'react';
import type { UsageRecord } from '../../../../shared/chat';
import { openTurn, type ActiveTurn, type ChatRow } from './chat-rows';
import { createTestBridge, type ChatChannel } from '../transport/test-bridge';
import { useChatIPC } from './use-chat-ipc';

/**
 * Spread straight into `bridge.emit`: the channel, then the arguments its listeners get, which for
 * this hook begin with the run id.
 */
type Event = [ChatChannel, ...unknown[]];

/** A row as one readable line. */
function line(row: ChatRow): string {
  // Flags leave a mark only when set, so comparing whole lines also proves that a row without `
  // …`, ` unavailable` or ` resolved` has that flag off.
  switch (row.kind) {
    case undefined:
      return `${row.role}: ${row.error ? `ERROR ${row.error}` : row.content}${row.pending ? ' …' : ''}`;
    case 'reasoning':
      return `reasoning: ${row.text}`;
    case 'tool_call':
      // The brackets stay even with no arguments, as in `call c9 terminal [] running`; the trim
      // drops the space that a missing status would leave at the end.
      return `call ${row.callId} ${row.name} [${row.args}] ${row.status ?? ''}${row.progress ? ` (${row.progress})` : ''}`.trim();
    case 'tool_result':
      return `result ${row.callId} ${row.name}: ${row.content}`;
    case 'clarify':
      return `clarify ${row.requestId || '-'} ${row.question} (${row.choices.join('/')})${row.unavailable ? ' unavailable' : ''}${row.resolved ? ' resolved' : ''}`;
    case 'approval':
      return `approval ${row.requestId} ${row.command} for ${row.runId}${row.unavailable ? ' unavailable' : ''}${row.resolved ? ' resolved' : ''}`;
  }
}

// Frames the test draws itself; by default every piece is drawn at once.
let frames: (() => void)[] | null = null;
/**
 * Looks at `frames` on each call, so a test can switch modes midway. It is one constant function
 * because the hook's effect depends on `requestFrame`: a new function per render would resubscribe
 * each time and throw away text not yet drawn.
 */
const frame = (callback: () => void) => (frames ? frames.push(callback) : callback());
// An array left behind by one test would keep the streamed text of the next one from being drawn.
afterEach(() => {
  frames = null;
});

/**
 * Mounts the hook on real React state, so the updater functions it passes are really run and the
 * tests read their outcome. The chat starts in the middle of turn T1: loading, with an open turn
 * and session `s-old`.
 */
function setup(seed: ChatRow[] = [{ id: 'u1', role: 'user', content: 'Plan the trip', turnId: 'T1' }]) {
  const bridge = createTestBridge();
  const failures: string[] = [];
  // Created outside the hook because the end of a turn sets the reference to null; the tests can
  // still read the final status from this object.
  const turn: ActiveTurn = openTurn({ turnId: 'T1', userId: 'u1' }, 0);
  const hook = renderHook(() => {
    const [rows, setRows] = useState<ChatRow[]>(seed);
    const [sessionId, setSessionId] = useState<string | null>('s-old');
    const [toolProgress, setToolProgress] = useState<string | null>(null);
    const [loading, setLoading] = useState(true);
    const [usage, setUsage] = useState<UsageRecord | null>(null);
    const activeTurnRef = useRef<ActiveTurn | null>(turn);
    const ipc = useChatIPC({
      events: bridge,
      runId: 'run-1',
      connectionId: 'c1',
      profile: 'default',
      sessionScopeId: sessionId,
      setMessages: setRows,
      setTolvarSessionId: setSessionId,
      setToolProgress,
      setIsLoading: setLoading,
      setUsage,
      activeTurnRef,
      onPetFailure: () => void failures.push('failed'),
      requestFrame: frame,
    });
    return { rows, sessionId, toolProgress, loading, usage, activeTurnRef, ipc };
  });
  // Each event gets its own `act`, so its state updates are rendered before the next one arrives.
  const play = (events: Event[]) => {
    for (const [channel, ...args] of events) act(() => bridge.emit(channel, ...args));
  };
  // `state` is a function because every render replaces `result.current`; a value taken once would
  // go stale after the next event.
  return { bridge, hook, play, turn, failures, state: () => hook.result.current };
}

/**
 * The call id is fixed, so several of these events in one test concern the same call; `extra` is
 * spread last and can override any field.
 */
const tool = (status: string, extra: Record<string, unknown> = {}) => ({ callId: 'c9', name: 'terminal', status, ...extra });

describe('the fold of the host chat events', () => {
  // Each case holds a name, the events to play and the full list of rows expected afterwards, so a
  // surplus, missing or misplaced row fails it.
  it.each<[string, Event[], string[]]>([
    [
      'streams reply pieces into one pending bubble',
      [
        ['onChatChunk', 'run-1', 'Sure, '],
        ['onChatChunk', 'run-1', 'here is a plan.'],
      ],
      ['user: Plan the trip', 'agent: Sure, here is a plan. …'],
    ],
    [
      'keeps reasoning in its own row and leaves out a repeat of all of it',
      [
        ['onChatReasoningChunk', 'run-1', 'Think about '],
        ['onChatReasoningChunk', 'run-1', 'the route.'],
        ['onChatReasoningChunk', 'run-1', 'Think  about the\nroute.'],
        ['onChatChunk', 'run-1', 'Go north.'],
      ],
      ['user: Plan the trip', 'reasoning: Think about the route.', 'agent: Go north. …'],
    ],
    [
      'shows one call row per call, updated in place, with its result beside it',
      [
        ['onChatToolEvent', 'run-1', tool('running', { label: 'Preparing terminal' })],
        ['onChatToolEvent', 'run-1', tool('running', { preview: 'ls -la', label: 'terminal' })],
        ['onChatApprovalRequest', 'run-1', { requestId: 'approval-1', command: 'ls -la', description: '', choices: ['once', 'deny'] }],
        ['onChatToolEvent', 'run-1', tool('completed', { label: 'terminal', result: 'two files' })],
        ['onChatChunk', 'run-1', 'Done.'],
      ],
      [
        'user: Plan the trip',
        'call c9 terminal [ls -la] completed',
        'result c9 terminal: two files',
        'approval approval-1 ls -la for run-1',
        'agent: Done. …',
      ],
    ],
    [
      'opens a new bubble for text that comes after a tool run',
      [
        ['onChatChunk', 'run-1', 'Let me look.'],
        ['onChatToolEvent', 'run-1', { callId: 'c1', name: '', status: 'completed', result: 'ok' }],
        ['onChatChunk', 'run-1', 'Found it.'],
      ],
      ['user: Plan the trip', 'agent: Let me look. …', 'call c1 tool [] completed', 'result c1 tool: ok', 'agent: Found it. …'],
    ],
    [
      'adds clarify cards; one without a request id cannot be answered',
      [
        ['onChatClarifyRequest', 'run-1', { requestId: 'q1', question: 'Which day?', choices: ['Sat', 'Sun'] }],
        ['onChatClarifyRequest', 'run-1', { requestId: '', question: 'Why?', choices: [] }],
      ],
      ['user: Plan the trip', 'clarify q1 Which day? (Sat/Sun)', 'clarify - Why? () unavailable'],
    ],
    [
      'marks a withdrawn card unavailable, but not one already answered',
      [
        ['onChatClarifyRequest', 'run-1', { requestId: 'q1', question: 'Which day?', choices: [] }],
        ['onChatApprovalRequest', 'run-1', { requestId: 'approval-2', command: 'rm x', description: '', choices: ['once', 'deny'] }],
        ['onChatRequestCancelled', 'run-1', { requestId: 'q1', kind: 'clarify' }],
        ['onChatRequestCancelled', 'run-1', { requestId: 'q1', kind: 'approval' }],
      ],
      ['user: Plan the trip', 'clarify q1 Which day? () unavailable', 'approval approval-2 rm x for run-1'],
    ],
    [
      'settles the reply when the turn is done',
      [
        ['onChatChunk', 'run-1', 'All set.'],
        ['onChatDone', 'run-1', 's-new'],
      ],
      ['user: Plan the trip', 'agent: All set.'],
    ],
    [
      'shows a failure after the turn, with the default text for a blank one',
      [
        ['onChatChunk', 'run-1', 'Half'],
        ['onChatError', 'run-1', '   '],
      ],
      ['user: Plan the trip', 'agent: Half', 'agent: ERROR Tolvar reported an error'],
    ],
    [
      'ignores the events of other runs',
      [
        ['onChatChunk', 'run-2', 'not mine'],
        ['onChatChunk', 'run-1 ', 'not mine either'],
        ['onChatError', 'run-0', 'old run'],
      ],
      ['user: Plan the trip'],
    ],
  ])('%s', (_name, events, expected) => {
    const { play, state } = setup();
    play(events);
    expect(state().rows.map(line)).toEqual(expected);
  });

  it('ends a completed turn: status, reference, loading, progress and session id', () => {
    const { play, state, turn, failures } = setup();
    play([
      ['onChatToolProgress', 'run-1', '🔧 terminal: ls'],
      ['onChatSessionStarted', 'run-1', 's-new'],
    ]);
    // The session id is taken over while the turn is still running, so `loading` has to stay true
    // here.
    expect(state()).toMatchObject({ toolProgress: '🔧 terminal: ls', sessionId: 's-new', loading: true });
    // The blank id tests that the end of a turn replaces the session id only with a non-empty one:
    // `s-new` from the start event must survive.
    play([['onChatDone', 'run-1', '']]);
    expect(state()).toMatchObject({ toolProgress: null, sessionId: 's-new', loading: false });
    expect(turn.status).toBe('completed');
    expect(state().activeTurnRef.current).toBeNull();
    expect(failures).toEqual([]);
  });

  it('ends a failed turn and tells the pet', () => {
    const { play, state, turn, failures } = setup();
    play([
      ['onChatToolProgress', 'run-1', '🔧 terminal'],
      ['onChatError', 'run-1', ' Provider refused '],
    ]);
    // An error event brings no session id, so `s-old` stays in place.
    expect(state()).toMatchObject({ toolProgress: null, loading: false, sessionId: 's-old' });
    expect(state().rows.map(line).at(-1)).toBe('agent: ERROR Provider refused');
    expect(turn.status).toBe('failed');
    expect(state().activeTurnRef.current).toBeNull();
    // Comparing the whole array also proves that the callback ran just once; in the completed turn
    // above it stays empty.
    expect(failures).toEqual(['failed']);
  });

  it('draws the pieces of one frame together, and any other event after the text that came before it', () => {
    frames = [];
    const { play, state } = setup();
    play([
      ['onChatChunk', 'run-1', 'Look '],
      ['onChatChunk', 'run-1', 'here.'],
    ]);
    // Only the first piece asks for a frame; the second joins the text already waiting. Nothing is
    // drawn until that frame runs.
    expect(state().rows.map(line)).toEqual(['user: Plan the trip']);
    // `splice(0)` empties the list before the callbacks run, so no frame is run twice.
    act(() => frames!.splice(0).forEach((draw) => draw()));
    expect(state().rows.map(line)).toEqual(['user: Plan the trip', 'agent: Look here. …']);
    // ` Then` is still waiting when the tool event comes, and that event draws it first; otherwise
    // it would land below the call row. `Done` is drawn the same way by the end of the turn, which
    // then clears the pending marks.
    play([
      ['onChatChunk', 'run-1', ' Then'],
      ['onChatToolEvent', 'run-1', tool('running')],
      ['onChatChunk', 'run-1', 'Done'],
      ['onChatDone', 'run-1', ''],
    ]);
    expect(state().rows.map(line)).toEqual(['user: Plan the trip', 'agent: Look here. Then', 'call c9 terminal [] running', 'agent: Done']);
    // The frames asked for meanwhile find nothing left to draw.
    act(() => frames!.splice(0).forEach((draw) => draw()));
    // Each draw raises the hook's generation count, so the two frames still waiting no longer
    // match it and do nothing; a second draw would have changed the rows.
    expect(state().rows).toHaveLength(4);
  });

  it("keeps a call's arguments while the running tool reports what it does, and forgets that once it ends", () => {
    const { play, state } = setup();
    play([
      ['onChatToolEvent', 'run-1', tool('running', { label: 'Preparing terminal' })],
      ['onChatToolEvent', 'run-1', tool('running', { preview: 'echo stand-in', label: 'terminal' })],
      ['onChatToolEvent', 'run-1', tool('running', { preview: 'running echo stand-in', label: 'terminal' })],
    ]);
    // The second preview became the arguments in the brackets; the third, arriving while the call
    // runs, shows up in parentheses and leaves them alone.
    expect(state().rows.map(line).at(-1)).toBe('call c9 terminal [echo stand-in] running (running echo stand-in)');
    play([['onChatToolEvent', 'run-1', tool('completed', { label: 'terminal', result: 'stand-in' })]]);
    expect(state().rows.map(line).slice(1)).toEqual(['call c9 terminal [echo stand-in] completed', 'result c9 terminal: stand-in']);
  });

  it('after a stop, draws the text that had arrived, then nothing the stopped run sent before the host answered the stop', async () => {
    frames = [];
    const { play, state } = setup();
    play([['onChatChunk', 'run-1', 'Step 8.']]);
    let answer!: () => void;
    // The executor runs synchronously, so `answer` is set before it is used; calling it plays the
    // host's answer to the stop.
    const stopped = new Promise<void>((resolve) => (answer = resolve));
    // `holdRun` draws the waiting text before it raises the hold count, which is why `Step 8.`
    // shows although no frame has run.
    act(() => state().ipc.holdRun(stopped));
    expect(state().rows.map(line)).toEqual(['user: Plan the trip', 'agent: Step 8. …']);
    // While the hold lasts these are dropped, not kept for later, so releasing it does not bring
    // them back.
    play([
      ['onChatChunk', 'run-1', ' Step 9.'],
      ['onChatToolEvent', 'run-1', tool('running')],
      ['onChatDone', 'run-1', 's-late'],
    ]);
    // The frame asked for by `Step 8.` runs only now and must not draw that text a second time.
    act(() => frames!.splice(0).forEach((draw) => draw()));
    expect(state().rows.map(line)).toEqual(['user: Plan the trip', 'agent: Step 8. …']);
    // The dropped `onChatDone` must not touch the state either: no end of loading, no `s-late`.
    expect(state()).toMatchObject({ loading: true, sessionId: 's-old' });
    // The hook attached its release to `stopped` first, so it has run by the time this await
    // returns and the hold count is back at 0.
    await act(async () => {
      answer();
      await stopped;
    });
    frames = null;
    play([['onChatChunk', 'run-1', ' Then more.']]);
    // Events of the same run are folded again, and the text continues the bubble that was still
    // pending.
    expect(state().rows.map(line).at(-1)).toBe('agent: Step 8. Then more. …');
  });

  it('adds up the usage of the turns', () => {
    const { play, state } = setup();
    play([
      ['onChatUsage', 'run-1', { promptTokens: 10, completionTokens: 4, totalTokens: 14 }],
      ['onChatUsage', 'run-1', { promptTokens: 5, completionTokens: 1, totalTokens: 6, contextTokens: 800 }],
    ]);
    // The counts are summed, 10 + 5, 4 + 1 and 14 + 6, while `contextTokens` was sent by the
    // second event alone.
    expect(state().usage).toEqual({ promptTokens: 15, completionTokens: 5, totalTokens: 20, contextTokens: 800 });
  });

  it('stops listening when the chat goes away', () => {
    const { bridge, hook } = setup();
    // One listener for each channel the hook subscribes to; adding or removing a subscription
    // there means changing this number.
    expect(bridge.listenerCount()).toBe(11);
    hook.unmount();
    expect(bridge.listenerCount()).toBe(0);
  });
});
