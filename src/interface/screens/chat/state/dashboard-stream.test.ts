/*
 * Feeds gateway events through the dashboard fold and checks the chat rows that come out. A small
 * helper replays a list of events under one fixed clock and one shared turn, so row ids, which
 * contain the time and the row count, can be compared literally. Where a card has to be answered
 * first, the test rewrites the row by hand and then applies a further event to the result. The
 * closing table goes one step further and hands the folded tool rows to the transcript's grouping
 * code, to check the state a reader would see.
 */
import { applyDashboardStreamEvent, coerceThinkingText, dashboardApprovalRequestId, type DashboardStreamState } from './dashboard-stream';
import type { ActiveTurn, ChatRow } from './chat-rows';
import type { GatewayEvent } from '../transport/gateway-client';
import { toolGroupState } from '../transcript/transcript-window';

/**
 * Fixed because the fold builds ids from it, such as "clarify-<now>-1"; with the real clock those
 * expectations could not be written down.
 */
const NOW = 1_700_000_000_000;
const user: ChatRow = { id: 'user-1', role: 'user', content: 'hello', turnId: 'turn-1' };
/**
 * The userId must equal the id of the user bubble above, since the fold finds the start of the
 * turn by that id and falls back to the last user bubble only when it is missing.
 */
const turn: ActiveTurn = { turnId: 'turn-1', userId: 'user-1', startIndex: 0, status: 'running' };

/**
 * Every call starts with an open reasoning segment, so that flag carries over between the events
 * of one call but not from one call to the next. The remote option only switches off the rendering
 * of reply deltas.
 */
function fold(events: GatewayEvent[], options: { remote?: boolean; rows?: ChatRow[] } = {}): DashboardStreamState {
  let state: DashboardStreamState = { messages: options.rows ?? [user], reasoningSegmentClosed: false };
  for (const event of events) state = applyDashboardStreamEvent(state, event, { now: NOW, activeTurn: turn, renderAssistantDeltas: !options.remote });
  return state;
}

/**
 * The session key is left out entirely when not given, which lets the approval id tests reach the
 * "session" fallback.
 */
const ev = (type: string, payload?: unknown, session_id?: string): GatewayEvent => ({ type, payload, ...(session_id ? { session_id } : {}) });

describe('folding dashboard events into rows', () => {
  it('keeps the state itself for events it ignores, and the row list for a start or a suppressed delta', () => {
    // The flag starts as true so that the switch to false further down is visible; starting from
    // false would prove nothing.
    const state: DashboardStreamState = { messages: [user], reasoningSegmentClosed: true };
    for (const type of ['thinking.delta', 'session.info', 'subagent.start']) {
      expect(applyDashboardStreamEvent(state, ev(type, { text: 'x' }), { now: NOW })).toBe(state);
    }
    for (const [event, remote] of [[ev('message.start'), false], [ev('message.delta', { text: 'hi' }), true]] as const) {
      const next = applyDashboardStreamEvent(state, event, { now: NOW, renderAssistantDeltas: !remote });
      expect(next.messages).toBe(state.messages);
      expect(next.reasoningSegmentClosed).toBe(false);
    }
    // A clarify tool step leaves no tool row, because the question itself is shown by the card of
    // "clarify.request".
    const appended = applyDashboardStreamEvent(state, ev('tool.complete', { name: 'clarify', result: 'x' }), { now: NOW });
    expect(appended.messages).toBe(state.messages);
    // An empty delta still yields a new list with equal rows, so a changed list identity does not
    // prove that the content changed.
    const copied = applyDashboardStreamEvent(state, ev('message.delta', { text: '' }), { now: NOW });
    expect(copied.messages).not.toBe(state.messages);
    expect(copied.messages).toEqual(state.messages);
  });

  it('streams text locally and fills the bubble from the completion on remote connections', () => {
    // The second delta carries its text under "delta" instead of "text", and the completion is
    // longer than what was streamed: "Hel" + "lo " gives "Hello ", then the final text makes it
    // "Hello there.".
    const events = [ev('message.start'), ev('message.delta', { text: 'Hel' }), ev('message.delta', { delta: 'lo ' }), ev('message.complete', { text: 'Hello there.' })];
    const local = fold(events.slice(0, 3)).messages;
    expect(local.at(-1)).toMatchObject({ role: 'agent', content: 'Hello ', pending: true });
    const remoteMid = fold(events.slice(0, 3), { remote: true }).messages;
    expect(remoteMid).toEqual([user]);
    for (const remote of [false, true]) {
      const rows = fold(events, { remote }).messages;
      // Exactly one reply is expected on both paths: the local one must reuse its streamed bubble,
      // and the remote one must create the bubble from the completion alone.
      const replies = rows.filter((row) => row.role === 'agent');
      expect(replies).toEqual([expect.objectContaining({ content: 'Hello there.' })]);
      expect(replies.some((row) => 'pending' in row && row.pending)).toBe(false);
    }
  });

  it('opens a new reasoning row after a tool step and extends it otherwise', () => {
    // The closing snapshot equals the two shown texts joined together, so it must leave both
    // reasoning rows as they are.
    const rows = fold([
      ev('reasoning.delta', { text: 'First ' }),
      ev('reasoning.delta', { text: 'thought.' }),
      ev('tool.start', { tool_call_id: 'c1', name: 'terminal', preview: 'ls' }),
      ev('reasoning.delta', { text: 'Second.' }),
      ev('reasoning.available', { text: 'First thought.Second.' }),
    ]).messages;
    expect(rows.filter((row) => row.kind === 'reasoning').map((row) => (row.kind === 'reasoning' ? row.text : ''))).toEqual(['First thought.', 'Second.']);
  });

  it('takes the completion reasoning when the turn showed none, before the reply', () => {
    // The status prefix "Thinking... " is cut off, leaving "because", and the row is inserted at
    // index 1, ahead of the bubble that had already been streamed.
    const rows = fold([ev('message.delta', { text: 'Answer' }), ev('message.complete', { text: 'Answer', reasoning: 'Thinking... because' })]).messages;
    expect(rows.map((row) => row.kind ?? row.role)).toEqual(['user', 'reasoning', 'agent']);
    expect(rows[1]).toMatchObject({ text: 'because' });
  });

  it('adds a tool result once and counts the rows before it in its id', () => {
    // With the user bubble these make seven rows. The call becomes the eighth, so the result's id
    // ends in 8, the number of rows before it.
    const base = Array.from({ length: 6 }, (_, i): ChatRow => ({ id: `r${i}`, role: 'agent', content: 'x' }));
    const complete = ev('tool.complete', { tool_call_id: 'c9', name: 'terminal', result: 'done' });
    const rows = fold([ev('tool.start', { tool_call_id: 'c9', name: 'terminal', preview: 'ls' }), complete, complete], { rows: [user, ...base] }).messages;
    expect(rows.slice(7)).toEqual([
      { id: 'tool-call-c9', role: 'agent', kind: 'tool_call', callId: 'c9', name: 'terminal', args: 'ls', status: 'completed' },
      { id: 'tool-result-c9-8', role: 'agent', kind: 'tool_result', callId: 'c9', name: 'terminal', content: 'done' },
    ]);
    // With neither a call id nor any preview or label there is nothing to show yet, so the event
    // adds no row.
    expect(fold([ev('tool.start', { name: 'terminal' })]).messages).toEqual([user]);
  });

  it('puts a tool result after the approval card and the text that came while the tool ran', () => {
    const rows = fold([
      ev('tool.start', { tool_call_id: 'c1', name: 'terminal', preview: 'rm x' }),
      ev('approval.request', { request_id: 'a1', command: 'rm x', description: 'Remove' }),
      ev('reasoning.delta', { text: 'Waiting for the answer' }),
      ev('tool.complete', { tool_call_id: 'c1', name: 'terminal', result: 'removed' }),
    ]).messages;
    expect(rows.map((row) => row.kind ?? row.role)).toEqual(['user', 'tool_call', 'approval', 'reasoning', 'tool_result']);
    // Four rows stand before the result: the user bubble, the call, the approval card and the
    // reasoning.
    expect(rows.at(-1)!.id).toBe('tool-result-c1-4');
  });

  it('keeps an answered approval card, and a replay puts it back in place', () => {
    const request = ev('approval.request', { request_id: 'a1', command: 'rm x', description: 'Remove', choices: ['once', 'deny'] });
    const first = fold([request]).messages;
    // No gateway event records an answer in this fold, so the test writes the choice onto the card
    // directly.
    const answered = first.map((row) => (row.kind === 'approval' ? { ...row, resolved: true, choice: 'once' } : row));
    // A row after the card shows that a replay replaces the card where it stands instead of
    // appending a new one.
    const tail: ChatRow = { id: 'later', role: 'agent', content: 'later' };
    const repeated = applyDashboardStreamEvent({ messages: [...answered, tail], reasoningSegmentClosed: false }, request, { now: NOW });
    expect(repeated.messages[1]).toMatchObject({ resolved: true });
    const replay = ev('approval.request', { request_id: 'a1', command: 'rm y', server_request_replay: true });
    const replayed = applyDashboardStreamEvent({ messages: [...answered, tail], reasoningSegmentClosed: false }, replay, { now: NOW });
    expect(replayed.messages[1]).toMatchObject({ id: 'approval-dashboard-a1', command: 'rm y', responsePath: 'dashboard' });
    // The replayed card is built afresh, so the key is absent rather than false and the card
    // counts as open again.
    expect(replayed.messages[1]).not.toHaveProperty('resolved');
    expect(replayed.messages[2]).toBe(tail);
  });

  it('adds clarify cards only for a real question; one without an id cannot be answered; a replay re-opens', () => {
    expect(fold([ev('clarify.request', { request_id: 'q1', question: '   ' })]).messages).toEqual([user]);
    // The blank choice is dropped and the number becomes text. The generated id ends in 1 because
    // one row, the user bubble, came before the card.
    expect(fold([ev('clarify.request', { question: 'Which?', choices: ['A', ' ', 2] })]).messages[1]).toMatchObject({
      id: `clarify-${NOW}-1`,
      requestId: '',
      choices: ['A', '2'],
      unavailable: true,
    });
    const asked = fold([ev('clarify.request', { request_id: 'q1', question: 'Which?' })]).messages;
    const answered = asked.map((row) => (row.kind === 'clarify' ? { ...row, resolved: true, answer: 'A' } : row));
    const again = applyDashboardStreamEvent({ messages: answered, reasoningSegmentClosed: false }, ev('clarify.request', { request_id: 'q1', question: 'Which?' }), { now: NOW });
    expect(again.messages[1]).toMatchObject({ resolved: true });
    // Only the replay flag lets this request through; the same id without it left the answered
    // card untouched just above.
    const replay = ev('clarify.request', {
      request_id: 'q1',
      question: 'Which?',
      server_request_replay: true,
      questions: [{ qid: 'a', question: 'Which?' }],
      answers: { a: 'B' },
    });
    const reopened = applyDashboardStreamEvent({ messages: answered, reasoningSegmentClosed: false }, replay, { now: NOW });
    expect(reopened.messages[1]).toMatchObject({ id: 'clarify-q1', answers: { a: 'B' } });
    expect(reopened.messages[1]).not.toHaveProperty('resolved');
  });
});

describe('dashboardApprovalRequestId', () => {
  // The rows run down the order of preference: the agent's own id (trimmed), then session plus
  // timestamp, then session plus the current time, with the nonce added at the end if there is
  // one.
  it.each([
    [{ request_id: ' a7 ' }, undefined, undefined, 'a7'],
    [{ id: 'x2' }, 'rt_1', undefined, 'x2'],
    [{ timestamp: '12:00' }, 'rt_1', undefined, 'dashboard-approval-rt_1-12:00'],
    [{}, undefined, undefined, `dashboard-approval-session-${NOW}`],
    ['not an object', 'rt_1', 3, `dashboard-approval-rt_1-${NOW}-3`],
  ])('%j in session %s with nonce %s', (payload, session, nonce, expected) => {
    expect(dashboardApprovalRequestId(ev('approval.request', payload, session), NOW, nonce)).toBe(expected);
  });
});

// An object gives empty text even when it has a "text" field, because only plain values and lists
// of strings are converted.
it.each([
  ['Thinking...', ''],
  ['Thinking... the plan', 'the plan'],
  ['…', ''],
  ['a plan', 'a plan'],
  [42, '42'],
  [{ text: 'x' }, ''],
])('coerceThinkingText(%j)', (value, expected) => {
  expect(coerceThinkingText(value)).toBe(expected);

});

describe('what a tool chip tells', () => {
  const call = { tool_call_id: 'c1', name: 'terminal' };
  // The row's arguments come from the preview, not from the args object, which the fold does not
  // read.
  const start = ev('tool.start', { ...call, args: { command: 'echo hi' }, preview: 'echo hi' });
  // The preview differs from the arguments on purpose: it has to land in the progress field and
  // must not overwrite "echo hi".
  const progress = ev('tool.progress', { ...call, preview: 'running echo hi' });
  const asked = ev('approval.request', { request_id: 'a1', command: 'echo hi', description: 'Run it' });
  const answer = (choice: string) => (rows: ChatRow[]) => rows.map((row) => (row.kind === 'approval' ? { ...row, choice, resolved: true } : row));
  // The extra fields are spread last so that a case can replace the default result as well as add
  // an error or status.
  const complete = (extra: object) => ev('tool.complete', { ...call, result: 'hi', ...extra });
  // With the turn no longer running, the chip's state has to come from the rows themselves, not
  // from the turn.
  const settled = { running: false, awaitingApproval: false };
  const running = { running: true, awaitingApproval: false };

  it.each([
    ['running, with what it reports doing beside its arguments', [start, progress], running, 'running', 'running echo hi'],
    ['done once complete, keeping its arguments', [start, progress, complete({ error: false })], running, 'done', undefined],
    ['done after the turn was stopped, not still "running"', [start, progress, complete({ error: false })], settled, 'done', undefined],
    ['failed when the result is an error text', [start, complete({ error: 'exit status 2' })], settled, 'failed', undefined],
    ['failed when the result is marked failed', [start, complete({ status: 'failed' })], settled, 'failed', undefined],
    ['declined when its approval was refused', [start, asked, answer('deny'), complete({ error: false, result: 'The command was not run.' })], settled, 'declined', undefined],
    ['done when its approval was given', [start, asked, answer('once'), progress, complete({ error: false })], settled, 'done', undefined],
  ] as const)('%s', (_case, steps, turnState, state, progressText) => {
    let rows: ChatRow[] = [user];
    // A step is either an event to fold or a function that edits the rows, as an answer does; both
    // take the rows left by the step before.
    for (const step of steps) rows = typeof step === 'function' ? step(rows) : fold([step], { rows }).messages;
    const tools = rows.filter((row) => row.kind === 'tool_call' || row.kind === 'tool_result');
    expect(toolGroupState(tools, turnState).state).toBe(state);
    expect(tools[0]).toMatchObject({ kind: 'tool_call', args: 'echo hi' });
    // The progress text must be gone once the call completes. The "no call" text makes the check
    // fail if the first row is not a call.
    expect(tools[0]!.kind === 'tool_call' ? tools[0]!.progress : 'no call').toBe(progressText);
  });
});
