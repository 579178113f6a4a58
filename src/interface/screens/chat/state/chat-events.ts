import type { ApprovalRequest, ClarifyRequest, RequestCancelled, ToolEvent, UsageRecord } from '../../../../shared/chat';
import {
  insertAt, isBubbleMessage, isToolRow, isUserBubble, settledCallStatus, type ApprovalRow, type BubbleRow, type ChatRow, type ClarifyRow, type ToolCallRow, type ToolResultRow,
} from './chat-rows';

export const DEFAULT_ERROR_TEXT = 'Tolvar reported an error';

export function eventMatchesRun(eventRunId: string, runId: string): boolean {
  return eventRunId === runId;
}

export function formatErrorMessage(error: string | null | undefined): string {
  const text = typeof error === 'string' ? error.trim() : '';
  return text === '' ? DEFAULT_ERROR_TEXT : text;
}

export function normalizeReasoningText(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** A leading pictograph, white space, then the label's text on one line. */
export const TOOL_PROGRESS_EMOJI_RE = /^([\p{Extended_Pictographic}\p{Emoji_Presentation}])\s+(\S[^\r\n]*)$/u;

export interface ToolProgressParts {
  icon: string | null;
  text: string;
}

export function splitToolProgress(label: string): ToolProgressParts {
  const match = TOOL_PROGRESS_EMOJI_RE.exec(label);
  return match ? { icon: match[1]!, text: match[2]! } : { icon: null, text: label };
}

export function toolEventArgs(tool: Pick<ToolEvent, 'preview' | 'label'>): string {
  return tool.preview || tool.label || '';
}

export function liveToolInsertIndex(rows: readonly ChatRow[]): number {
  return rows.length;
}

/** Makes the ids of live rows; unique within one chat. */
export type IdMaker = (kind: string) => string;

export function idMaker(scope = 'ipc'): IdMaker {
  let next = 0;
  return (kind) => `${scope}-${kind}-${(next += 1)}`;
}

/** Index of the first row of the running turn: just after the last user bubble. */
function turnStart(rows: readonly ChatRow[]): number {
  for (let i = rows.length - 1; i >= 0; i -= 1) if (isUserBubble(rows[i]!)) return i + 1;
  return 0;
}

function replaceAt(rows: readonly ChatRow[], index: number, row: ChatRow): ChatRow[] {
  const next = rows.slice();
  next[index] = row;
  return next;
}

/** Reply text: grows the streaming bubble, or opens one after whatever came last. */
export function foldChunk(rows: readonly ChatRow[], text: string, nextId: IdMaker): ChatRow[] {
  if (!text) return rows as ChatRow[];
  const last = rows[rows.length - 1];
  if (last && isBubbleMessage(last) && last.role === 'agent' && last.pending && !last.error && !last.isSlashLoader) {
    return replaceAt(rows, rows.length - 1, { ...last, content: last.content + text });
  }
  const bubble: BubbleRow = { id: nextId('agent'), role: 'agent', content: text, pending: true };
  return [...rows, bubble];
}

/**
 * Reasoning text: grows the turn's latest reasoning row when it came last.
 * A piece that repeats the turn's whole reasoning so far (some paths send
 * it again once complete) is not added twice.
 */
export function foldReasoning(rows: readonly ChatRow[], text: string, nextId: IdMaker): ChatRow[] {
  const piece = normalizeReasoningText(text);
  if (!piece) return rows as ChatRow[];
  const start = turnStart(rows);
  const sofar: string[] = [];
  for (let i = start; i < rows.length; i += 1) {
    const row = rows[i]!;
    if (row.kind === 'reasoning') sofar.push(row.text);
  }
  if (sofar.length > 0 && normalizeReasoningText(sofar.join(' ')) === piece) return rows as ChatRow[];
  const last = rows[rows.length - 1];
  if (last && last.kind === 'reasoning' && rows.length - 1 >= start) {
    return replaceAt(rows, rows.length - 1, { ...last, text: last.text + text });
  }
  return [...rows, { id: nextId('reasoning'), role: 'agent', kind: 'reasoning', text }];
}

/**
 * A later event of a call. Its first preview is the call's arguments; a
 * different one after that reports what the running tool is doing. A label
 * stands in for the arguments only until they come, and never when it only
 * repeats the tool's name.
 */
export function updatedCall(call: ToolCallRow, tool: ToolEvent, name: string): ToolCallRow {
  const { argsFromLabel: _label, progress: _progress, ...rest } = call;
  const updated: ToolCallRow = { ...rest, name, ...(tool.status ? { status: tool.status } : {}) };
  const hasArgs = call.args !== '' && !call.argsFromLabel;
  let progress = call.progress;
  if (tool.preview && hasArgs) {
    if (tool.preview !== call.args) progress = tool.preview;
  } else if (tool.preview) {
    updated.args = tool.preview;
  } else if (tool.label && tool.label !== name && !hasArgs) {
    updated.args = tool.label;
    updated.argsFromLabel = true;
  } else if (call.argsFromLabel) {
    updated.argsFromLabel = true;
  }
  if (progress && updated.status === 'running') updated.progress = progress;
  return updated;
}

/**
 * A tool start, progress or completion: one call row per call id, updated in
 * place, and its result placed at the end of the call's run of tool rows so
 * the two stay one group even when a card or text came after the call.
 */
export function foldToolEvent(rows: readonly ChatRow[], tool: ToolEvent, nextId: IdMaker): ChatRow[] {
  const callId = typeof tool.callId === 'string' ? tool.callId : '';
  const start = turnStart(rows);
  let callIndex = -1;
  for (let i = rows.length - 1; i >= start; i -= 1) {
    const row = rows[i]!;
    if (row.kind === 'tool_call' && row.callId === callId) {
      callIndex = i;
      break;
    }
  }
  let next: ChatRow[];
  let name: string;
  if (callIndex < 0) {
    name = tool.name || 'tool';
    const call: ToolCallRow = { id: nextId('tool-call'), role: 'agent', kind: 'tool_call', callId, name, args: toolEventArgs(tool), status: tool.status };
    if (!tool.preview && tool.label) call.argsFromLabel = true;
    callIndex = liveToolInsertIndex(rows);
    next = insertAt(rows, callIndex, [call]);
  } else {
    const call = rows[callIndex] as ToolCallRow;
    name = tool.name || call.name;
    next = replaceAt(rows, callIndex, updatedCall(call, tool, name));
  }
  const settled = settledCallStatus(next, callIndex, (next[callIndex] as ToolCallRow).status);
  if (settled !== (next[callIndex] as ToolCallRow).status) next = replaceAt(next, callIndex, { ...(next[callIndex] as ToolCallRow), status: settled });
  if (typeof tool.result !== 'string') return next;
  let runEnd = callIndex;
  while (runEnd + 1 < next.length && isToolRow(next[runEnd + 1]!)) runEnd += 1;
  for (let i = callIndex + 1; i < next.length; i += 1) {
    const row = next[i]!;
    if (row.kind === 'tool_result' && row.callId === callId) {
      next[i] = { ...row, name, content: tool.result };
      return next;
    }
  }
  const result: ToolResultRow = { id: nextId('tool-result'), role: 'agent', kind: 'tool_result', callId, name, content: tool.result };
  return insertAt(next, runEnd + 1, [result]);
}

export function foldClarify(rows: readonly ChatRow[], request: ClarifyRequest, nextId: IdMaker): ChatRow[] {
  const requestId = typeof request.requestId === 'string' ? request.requestId : '';
  if (requestId && rows.some((row) => row.kind === 'clarify' && row.requestId === requestId && row.responsePath === 'ipc')) return rows as ChatRow[];
  const card: ClarifyRow = {
    id: nextId('clarify'),
    role: 'agent',
    kind: 'clarify',
    requestId,
    question: typeof request.question === 'string' ? request.question : '',
    choices: Array.isArray(request.choices) ? request.choices.filter((choice): choice is string => typeof choice === 'string') : [],
    responsePath: 'ipc',
    ...(Array.isArray(request.questions) && request.questions.length > 0 ? { questions: request.questions } : {}),
    ...(request.answers && typeof request.answers === 'object' ? { answers: request.answers } : {}),
    ...(requestId ? {} : { unavailable: true }),
  };
  return [...rows, card];
}

export function foldApproval(rows: readonly ChatRow[], request: ApprovalRequest, runId: string, nextId: IdMaker): ChatRow[] {
  if (rows.some((row) => row.kind === 'approval' && row.requestId === request.requestId && row.responsePath === 'ipc')) return rows as ChatRow[];
  const card: ApprovalRow = {
    id: nextId('approval'),
    role: 'agent',
    kind: 'approval',
    requestId: request.requestId,
    command: request.command,
    description: request.description,
    choices: request.choices,
    ...(request.commandCut === true ? { commandCut: true } : {}),
    responsePath: 'ipc',
    runId,
  };
  return [...rows, card];
}

export function foldRequestCancelled(rows: readonly ChatRow[], cancelled: RequestCancelled): ChatRow[] {
  let changed = false;
  const next = rows.map((row) => {
    if (row.kind !== cancelled.kind || row.requestId !== cancelled.requestId || row.resolved || row.unavailable) return row;
    changed = true;
    return { ...row, unavailable: true };
  });
  return changed ? next : (rows as ChatRow[]);
}

const COUNTS = ['promptTokens', 'completionTokens', 'totalTokens', 'cacheReadTokens', 'cacheWriteTokens', 'cost'] as const;

/** One turn's report added to the chat's live usage: counts add up, context figures are replaced. */
export function addUsage(previous: UsageRecord | null, report: UsageRecord): UsageRecord {
  const next: UsageRecord = { ...(previous ?? {}) };
  for (const field of COUNTS) {
    const value = report[field];
    if (typeof value === 'number' && Number.isFinite(value)) next[field] = (previous?.[field] ?? 0) + value;
  }
  if (typeof report.contextTokens === 'number' && report.contextTokens > 0) next.contextTokens = report.contextTokens;
  if (typeof report.contextWindowTokens === 'number' && report.contextWindowTokens > 0) next.contextWindowTokens = report.contextWindowTokens;
  return next;
}
