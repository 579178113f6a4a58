// The agent dashboard's turn events folded into transcript rows. Pure: each
// step takes the rows and gives new ones, never changing the list it got.
import type { ToolEvent } from '../../../../shared/chat';
import {
  normalizeApprovalRequest,
  normalizeGatewayClarifyAnswers,
  normalizeGatewayClarifyQuestions,
  record,
} from '../../../../shared/interactive-requests';
import type { GatewayEvent } from '../transport/gateway-client';
import { updatedCall } from './chat-events';
import { isBubbleMessage, isUserBubble, settledCallStatus, type ActiveTurn, type ApprovalRow, type BubbleRow, type ChatRow, type ClarifyRow, type ReasoningRow, type ToolCallRow, type ToolResultRow } from './chat-rows';

/**
 * Treat a state as read-only: events that change no rows may hand back the same list, so older and
 * newer states can share it and its row records.
 */
export interface DashboardStreamState {
  messages: ChatRow[];
  /** A tool step or a card came since the last reasoning text: the next reasoning opens a new row. */
  reasoningSegmentClosed: boolean;
}

export interface DashboardStreamOptions {
  /**
   * Goes into the ids of generated rows and the timestamps of reply bubbles; the current time is
   * used when it is left out.
   */
  now?: number;
  /** False on SSH and remote connections: their reply text arrives whole with "message.complete". */
  renderAssistantDeltas?: boolean;
  /**
   * Without it, the turn is taken to begin after the last user bubble.
   */
  activeTurn?: ActiveTurn | null;
  /**
   * Wins over the id derived from the event, so a caller that has already worked out an id can
   * make the card carry that same one.
   */
  approvalRequestId?: string;
}

/** A status line some agents put before their reasoning ("Thinking..."). */
export const THINKING_STATUS_PREFIX_RE = /^\s*(?:thinking|reasoning)\s*(?:\.\.\.|…|:)\s*/i;
/** What stands in for reasoning that has none. */
export const EMPTY_THINKING_PLACEHOLDER_RE = /^\s*(?:\.{2,}|…|\(no reasoning\)|\(empty\))?\s*$/i;

/**
 * Compared with the whole lowercased tool name, so "Clarify" matches but a longer name containing
 * it does not.
 */
const CLARIFY_TOOL_NAMES = ['clarify', 'ask_user', 'clarify_user'];

/** The agent's text values as text: numbers and switches written out, lists of text joined, anything else empty. */
export function coerceGatewayText(value: unknown): string {
  if (typeof value === 'string') return value;
  // NaN and the infinities fall through to the empty string instead of appearing as words in the
  // chat.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value) && value.every((part) => typeof part === 'string')) return value.join('');
  return '';
}

export function stringValue(value: unknown): string {
  return coerceGatewayText(value);
}

export function coerceThinkingText(value: unknown): string {
  // The prefix goes first, then what remains is tested as a placeholder: "Thinking... the plan"
  // gives "the plan", while "Thinking..." alone leaves nothing and gives "".
  const text = coerceGatewayText(value).replace(THINKING_STATUS_PREFIX_RE, '');
  return EMPTY_THINKING_PLACEHOLDER_RE.test(text) ? '' : text;
}

/**
 * The order of the keys is their priority. A key whose value converts to "" counts as missing, so
 * the next one is tried; for reasoning text this means a bare placeholder under "text" does not
 * hide real text under "delta".
 */
function firstOf(payload: unknown, keys: readonly string[], convert: (value: unknown) => string): string {
  const object = record(payload);
  if (!object) return '';
  for (const key of keys) {
    const text = convert(object[key]);
    if (text !== '') return text;
  }
  return '';
}

export function textFromPayload(payload: unknown, ...keys: string[]): string {
  return firstOf(payload, keys, coerceGatewayText);
}

export function thinkingTextFromPayload(payload: unknown, ...keys: string[]): string {
  return firstOf(payload, keys, coerceThinkingText);
}

/** The first row of the turn: after its user bubble, else after the last user bubble. */
function turnStart(rows: readonly ChatRow[], turn: ActiveTurn | null | undefined): number {
  // The lookup by id comes first because it stays right when rows are added or removed before the
  // turn; the stored startIndex is only the last resort, cut to the list's length.
  if (turn) {
    for (let i = rows.length - 1; i >= 0; i -= 1) if (rows[i]!.id === turn.userId) return i + 1;
  }
  for (let i = rows.length - 1; i >= 0; i -= 1) if (isUserBubble(rows[i]!)) return i + 1;
  return turn ? Math.min(turn.startIndex, rows.length) : 0;
}

/**
 * Errors, the "Running …" bubble, local-only rows and stopped replies are not part of the streamed
 * reply. Leaving them out keeps later deltas and the final text from being written into them.
 */
function isReplyBubble(row: ChatRow): row is BubbleRow {
  return isBubbleMessage(row) && row.role === 'agent' && !row.error && !row.isSlashLoader && !row.localOnly && !row.stopped;
}

/**
 * Gives indexes in ascending order. They hold only for this exact list, so look them up again
 * after inserting a row.
 */
function replyBubbles(rows: readonly ChatRow[], turn: ActiveTurn | null | undefined): number[] {
  const indexes: number[] = [];
  for (let i = turnStart(rows, turn); i < rows.length; i += 1) if (isReplyBubble(rows[i]!)) indexes.push(i);
  return indexes;
}

function reasoningRows(rows: readonly ChatRow[], turn: ActiveTurn | null | undefined): number[] {
  const indexes: number[] = [];
  for (let i = turnStart(rows, turn); i < rows.length; i += 1) if (rows[i]!.kind === 'reasoning') indexes.push(i);
  return indexes;
}

/**
 * Replaces one row in a copy of the list; the other rows stay the same records, so comparing them
 * by identity still works.
 */
function withRow(rows: readonly ChatRow[], index: number, row: ChatRow): ChatRow[] {
  const next = rows.slice();
  next[index] = row;
  return next;
}

/**
 * Extends the turn's pending bubble only while it is the very last row. Once a tool, card or
 * reasoning row follows it, the next text opens a new bubble, so one reply may be spread over
 * several; completeAssistantWithFinalText puts the final text back in step with them.
 */
export function appendAssistantDelta(rows: readonly ChatRow[], text: string, activeTurn: ActiveTurn | null | undefined, now: number): ChatRow[] {
  if (text === '') return rows.slice();
  const last = rows[rows.length - 1];
  if (last && isReplyBubble(last) && last.pending && rows.length - 1 >= turnStart(rows, activeTurn)) {
    return withRow(rows, rows.length - 1, { ...last, content: last.content + text });
  }
  // The row count keeps ids apart when two bubbles are opened within the same millisecond, since
  // the list has grown in between.
  const bubble: BubbleRow = { id: `dashboard-agent-${now}-${rows.length}`, role: 'agent', content: text, pending: true, timestamp: now };
  return [...rows, bubble];
}

function reasoningRow(text: string, now: number, count: number): ReasoningRow {
  return { id: `dashboard-reasoning-${now}-${count}`, role: 'agent', kind: 'reasoning', text };
}

/**
 * Adds to the latest reasoning row after the last user bubble, even when other rows already follow
 * it; only a closed segment, or the lack of any such row, starts a new one.
 */
export function appendReasoningDelta(rows: readonly ChatRow[], text: string, segmentClosed: boolean, now: number): ChatRow[] {
  if (text === '') return rows.slice();
  const own = reasoningRows(rows, null);
  const latest = own[own.length - 1];
  if (!segmentClosed && latest !== undefined) {
    const row = rows[latest] as ReasoningRow;
    return withRow(rows, latest, { ...row, text: row.text + text });
  }
  return [...rows, reasoningRow(text, now, rows.length)];
}

/**
 * A snapshot holds the turn's reasoning so far, not a new piece, so it is compared with the joined
 * text of the rows already shown. If they are equal, nothing changes; otherwise only the missing
 * end is added or, with a single row, its text is replaced.
 */
export function appendReasoningSnapshot(rows: readonly ChatRow[], text: string, activeTurn: ActiveTurn | null | undefined, now: number): ChatRow[] {
  if (text === '') return rows.slice();
  const own = reasoningRows(rows, activeTurn);
  if (own.length === 0) return [...rows, reasoningRow(text, now, rows.length)];
  const shown = own.map((index) => (rows[index] as ReasoningRow).text).join('');
  if (shown === text) return rows.slice();
  const lastIndex = own[own.length - 1]!;
  const last = rows[lastIndex] as ReasoningRow;
  // With "First." and "Second." shown, a snapshot of "First.Second. Third" adds just " Third" to
  // the last row, which leaves the split around the tool steps intact.
  if (text.startsWith(shown)) return withRow(rows, lastIndex, { ...last, text: last.text + text.slice(shown.length) });
  if (own.length === 1) return withRow(rows, lastIndex, { ...last, text });
  // Text that differs from several rows cannot be divided among them, so the streamed rows are
  // kept.
  return rows.slice();
}

/**
 * Applies only when the turn has no reasoning row at all, so streamed reasoning is never shown a
 * second time. The row goes before the first reply bubble, as the thinking came before the answer.
 */
export function addCompletionReasoningFallback(rows: readonly ChatRow[], _finalText: string, finalReasoning: string, now: number, activeTurn?: ActiveTurn | null): ChatRow[] {
  if (finalReasoning === '' || reasoningRows(rows, activeTurn).length > 0) return rows.slice();
  const row = reasoningRow(finalReasoning, now, rows.length);
  const bubbles = replyBubbles(rows, activeTurn);
  const at = bubbles.length > 0 ? bubbles[0]! : rows.length;
  return [...rows.slice(0, at), row, ...rows.slice(at)];
}

export function completeAssistantWithFinalText(rows: readonly ChatRow[], finalText: string, activeTurn: ActiveTurn | null | undefined, now: number): ChatRow[] {
  const bubbles = replyBubbles(rows, activeTurn);
  // This is the usual path when deltas are not rendered: no bubble exists yet, so the whole text
  // arrives as one settled bubble. An empty completion adds nothing.
  if (bubbles.length === 0) {
    if (finalText === '') return rows.slice();
    return [...rows, { id: `dashboard-agent-${now}-${rows.length}`, role: 'agent', content: finalText, timestamp: now }];
  }
  const next = rows.slice();
  const lastIndex = bubbles[bubbles.length - 1]!;
  // Text in the earlier bubbles is taken off the front of the final text. With "Let me check. "
  // before a tool step and "Do" after it, the final "Let me check. Done." leaves "Done." for the
  // last bubble. If the beginning does not match, the last bubble gets the whole final text; if
  // the final text is empty, it keeps what was streamed.
  const earlier = bubbles.slice(0, -1).map((index) => (rows[index] as BubbleRow).content).join('');
  const last = rows[lastIndex] as BubbleRow;
  let content = last.content;
  // The final text is the whole reply; the streamed pieces are its beginning.
  if (finalText !== '') content = finalText.startsWith(earlier) ? finalText.slice(earlier.length) : finalText;
  // Earlier bubbles of a split reply may still be pending, so each one is settled, not just the
  // last.
  for (const index of bubbles) {
    const row = next[index] as BubbleRow;
    if (row.pending) next[index] = { ...row, pending: false };
  }
  next[lastIndex] = { ...(next[lastIndex] as BubbleRow), content, pending: false };
  return next;
}

/**
 * Settles pending bubbles in the whole list, whatever turn they belong to; rows that are already
 * settled keep their identity.
 */
export function completeAssistantBubbles(rows: readonly ChatRow[]): ChatRow[] {
  return rows.map((row) => (isBubbleMessage(row) && row.pending ? { ...row, pending: false } : row));
}

export function isClarifyToolEvent(event: GatewayEvent): boolean {
  const payload = record(event.payload) ?? {};
  const name = textFromPayload(payload, 'name', 'tool_name', 'tool').toLowerCase();
  return CLARIFY_TOOL_NAMES.includes(name);
}

/**
 * Turns a raw event into the form appendToolEvent works with. Only "tool.complete" can end a call:
 * any other type counts as running, whatever status its payload names.
 */
export function toolEventFromGatewayEvent(event: GatewayEvent): ToolEvent {
  const payload = record(event.payload) ?? {};
  const name = textFromPayload(payload, 'name', 'tool_name', 'tool');
  const givenId = textFromPayload(payload, 'tool_call_id', 'call_id', 'id');
  // An error of false or a blank string is no failure; true or a text such as "exit status 2" is.
  const errored = payload.error === true || (typeof payload.error === 'string' && payload.error.trim() !== '');
  const status = event.type === 'tool.complete' ? (errored || payload.status === 'failed' || payload.status === 'error' ? 'failed' : 'completed') : 'running';
  // Without an id the call is known by its tool, for example "tool-terminal", so a start and its
  // completion still meet. The flag records that such an id is not unique.
  const tool: ToolEvent = { callId: givenId || `tool-${name || 'tool'}`, name, status, hasStableCallId: givenId !== '' };
  const preview = textFromPayload(payload, 'preview', 'summary');
  if (preview) tool.preview = preview;
  const label = textFromPayload(payload, 'label', 'context');
  if (label) tool.label = label;
  if (event.type === 'tool.complete') {
    const result = textFromPayload(payload, 'result', 'output');
    if (result) tool.result = result;
  }
  return tool;
}

/**
 * Searches from the end because an id made from a tool's name can occur more than once; the latest
 * call is the one meant.
 */
export function findToolCallIndex(rows: readonly ChatRow[], callId: string): number {
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i]!;
    if (row.kind === 'tool_call' && row.callId === callId) return i;
  }
  return -1;
}

/**
 * Compares the content too: a completion delivered twice adds one result row, while a different
 * result for the same call still gets its own.
 */
export function hasMatchingToolResult(rows: readonly ChatRow[], callId: string, content: string): boolean {
  return rows.some((row) => row.kind === 'tool_result' && row.callId === callId && row.content === content);
}

/**
 * Updates the call with this id or adds it, then appends its result if there is one. A completion
 * without an earlier start therefore still produces both rows.
 */
export function appendToolEvent(rows: readonly ChatRow[], toolEvent: ToolEvent): ChatRow[] {
  const detail = toolEvent.preview || toolEvent.label || '';
  // A running step with neither an id nor a description would only leave an empty chip, so it is
  // dropped; the same step marked completed or failed does go through.
  if (toolEvent.status === 'running' && toolEvent.hasStableCallId === false && detail.trim() === '') return rows.slice();
  const index = findToolCallIndex(rows, toolEvent.callId);
  let next: ChatRow[];
  if (index >= 0) {
    // A later preview of a running call reports what it does; the call keeps its arguments.
    const call = rows[index] as ToolCallRow;
    const updated = updatedCall(call, toolEvent, toolEvent.name || call.name);
    // The status is written last so that it overrides the one in the updated call. It becomes
    // "declined" when the tool reports completion but an approval asked after this call was
    // answered with "deny".
    next = withRow(rows, index, { ...updated, status: settledCallStatus(rows, index, toolEvent.status) });
  } else {
    const call: ToolCallRow = {
      id: `tool-call-${toolEvent.callId}`,
      role: 'agent',
      kind: 'tool_call',
      callId: toolEvent.callId,
      name: toolEvent.name || 'tool',
      args: detail,
      status: toolEvent.status,
    };
    next = [...rows, call];
  }
  // The duplicate check runs on the list that already holds the call, and the id uses that list's
  // length, so it counts every row before the result.
  const result = toolEvent.result;
  if (!result || hasMatchingToolResult(next, toolEvent.callId, result)) return next;
  // The result comes last: an approval card or text that came while the tool ran stays before it, as it happened.
  const row: ToolResultRow = {
    id: `tool-result-${toolEvent.callId}-${next.length}`,
    role: 'agent',
    kind: 'tool_result',
    callId: toolEvent.callId,
    name: toolEvent.name || 'tool',
    content: result,
  };
  return [...next, row];
}

function isReplay(payload: unknown): boolean {
  return record(payload)?.server_request_replay === true;
}

/**
 * A repeated request leaves the existing card alone, answered or not. A replay builds a fresh card
 * without the old choice, so it can be answered again. Only cards answered through the dashboard
 * are matched; an "ipc" card with the same id is not touched.
 */
export function appendApprovalRequest(rows: readonly ChatRow[], payload: unknown, requestId: string): ChatRow[] {
  const index = rows.findIndex((row) => row.kind === 'approval' && row.responsePath === 'dashboard' && row.requestId === requestId);
  if (index >= 0 && !isReplay(payload)) return rows.slice();
  const request = normalizeApprovalRequest(payload, requestId);
  const card: ApprovalRow = {
    id: `approval-dashboard-${requestId}`,
    role: 'agent',
    kind: 'approval',
    responsePath: 'dashboard',
    requestId: request.requestId,
    command: request.command,
    description: request.description,
    choices: request.choices,
    ...(request.commandCut ? { commandCut: true } : {}),
  };
  // Replacing in place matters beyond looks: refusedByApproval links an approval to a call by its
  // position after that call.
  return index >= 0 ? withRow(rows, index, card) : [...rows, card];
}

export function appendClarifyRequest(rows: readonly ChatRow[], payload: unknown, now: number): ChatRow[] {
  const object = record(payload);
  if (!object) return rows.slice();
  const requestId = textFromPayload(object, 'request_id', 'id');
  const question = textFromPayload(object, 'question', 'message', 'text');
  if (question.trim() === '') return rows.slice();
  const choices = Array.isArray(object.choices) ? object.choices.map(stringValue).filter((choice) => choice.trim() !== '') : [];
  // Without a request id the time and row count stand in, so a repeated event of this kind adds
  // another card instead of finding the first.
  const id = requestId ? `clarify-${requestId}` : `clarify-${now}-${rows.length}`;
  const index = rows.findIndex((row) => row.id === id);
  const existing = index >= 0 ? rows[index]! : undefined;
  // A closed card is reopened only by a replay. An open one is rebuilt from the repeated request,
  // unlike an approval card, which a plain repeat leaves as it is.
  if (existing?.kind === 'clarify' && (existing.resolved || existing.unavailable) && !isReplay(object)) return rows.slice();
  const card: ClarifyRow = {
    id,
    role: 'agent',
    kind: 'clarify',
    requestId,
    question,
    choices,
    responsePath: 'dashboard',
    ...(requestId ? {} : { unavailable: true }),
  };
  const questions = normalizeGatewayClarifyQuestions(object.questions);
  // Answers are read only together with valid questions, because normalizing them needs the
  // questions.
  if (questions.length > 0) {
    card.questions = questions;
    const answers = normalizeGatewayClarifyAnswers(object.answers, questions);
    if (answers) card.answers = answers;
  }
  return index >= 0 ? withRow(rows, index, card) : [...rows, card];
}

/** The card id of an approval: the agent's own id, else one made from its session and time. */
export function dashboardApprovalRequestId(event: GatewayEvent, now: number, nonce?: number): string {
  const payload = record(event.payload) ?? {};
  const supplied = (textFromPayload(payload, 'request_id') || textFromPayload(payload, 'id')).trim();
  if (supplied) return supplied;
  // Session "rt_1" with the timestamp "12:00" gives "dashboard-approval-rt_1-12:00". The event's
  // own time is preferred because a repeat of the event then yields the same id and finds its
  // card.
  const session = event.session_id || 'session';
  const time = textFromPayload(payload, 'timestamp', 'time', 'created_at');
  if (time) return `dashboard-approval-${session}-${time}`;
  // Here the id depends on when it is computed, so working it out again later gives a different
  // one; keep the first and pass it as approvalRequestId where both must agree.
  return `dashboard-approval-${session}-${now}${nonce !== undefined ? `-${nonce}` : ''}`;
}

const TOOL_EVENTS = ['tool.start', 'tool.progress', 'tool.generating', 'tool.complete'];

/**
 * Routes one event to its step and sets the reasoning flag: reply and reasoning events clear it,
 * cards and tool steps set it. Events must be applied in the order they arrive, because deltas
 * extend what the earlier ones left behind.
 */
export function applyDashboardStreamEvent(state: DashboardStreamState, event: GatewayEvent, options: DashboardStreamOptions = {}): DashboardStreamState {
  const now = options.now ?? Date.now();
  const rows = state.messages;
  const payload = event.payload;
  switch (event.type) {
    case 'message.start':
      return { messages: rows, reasoningSegmentClosed: false };
    case 'message.delta':
      // The text is dropped here, not stored; "message.complete" brings the whole reply later.
      if (options.renderAssistantDeltas === false) return { messages: rows, reasoningSegmentClosed: false };
      return { messages: appendAssistantDelta(rows, textFromPayload(payload, 'text', 'delta'), options.activeTurn, now), reasoningSegmentClosed: false };
    case 'reasoning.delta':
      return {
        messages: appendReasoningDelta(rows, thinkingTextFromPayload(payload, 'text', 'delta', 'reasoning'), state.reasoningSegmentClosed, now),
        reasoningSegmentClosed: false,
      };
    case 'reasoning.available':
      return {
        messages: appendReasoningSnapshot(rows, thinkingTextFromPayload(payload, 'text', 'delta', 'reasoning'), options.activeTurn, now),
        reasoningSegmentClosed: false,
      };
    case 'clarify.request':
      return { messages: appendClarifyRequest(rows, payload, now), reasoningSegmentClosed: true };
    case 'approval.request':
      return {
        messages: appendApprovalRequest(rows, payload, options.approvalRequestId ?? dashboardApprovalRequestId(event, now)),
        reasoningSegmentClosed: true,
      };
    case 'message.complete': {
      const finalText = textFromPayload(payload, 'text', 'rendered');
      const finalReasoning = thinkingTextFromPayload(payload, 'reasoning');
      // Reasoning goes in first, and the completion then works on the new list. That order lets
      // the fallback find a streamed bubble to stand before, or, if there is none, take the end of
      // the list just ahead of the reply added next.
      const withReasoning = addCompletionReasoningFallback(rows, finalText, finalReasoning, now, options.activeTurn);
      return { messages: completeAssistantWithFinalText(withReasoning, finalText, options.activeTurn, now), reasoningSegmentClosed: false };
    }
    default:
      if (TOOL_EVENTS.includes(event.type)) {
        // The question has its own card, so the tool step adds no row, but it still closes the
        // reasoning segment.
        if (isClarifyToolEvent(event)) return { messages: rows, reasoningSegmentClosed: true };
        return { messages: appendToolEvent(rows, toolEventFromGatewayEvent(event)), reasoningSegmentClosed: true };
      }
      // An unknown event gives back the very same state object, so callers can detect by identity
      // that nothing happened.
      return state;
  }
}
