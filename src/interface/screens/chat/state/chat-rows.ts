import type { ChatAttachment, ChatHistoryMessage, SessionModelOverride, ToolEvent } from '../../../../shared/chat';
import type { ApprovalChoice, ClarifyAnswers, ClarifyQuestion } from '../../../../shared/interactive-requests';

export type { ChatAttachment, ChatHistoryMessage, SessionModelOverride, ToolEvent };

export type ChatRole = 'user' | 'agent';
export type ResponsePath = 'dashboard' | 'ipc';

/** A plain message of the user or the agent. */
export interface BubbleRow {
  id: string;
  role: ChatRole;
  kind?: undefined;
  content: string;
  timestamp?: number;
  attachments?: ChatAttachment[];
  /** On the user bubble that opened a turn. */
  turnId?: string;
  /** The text is still arriving. */
  pending?: boolean;
  /** The failure of a turn; shown even when the content is empty. */
  error?: string;
  /** Only in the desktop's own record of the session, not among the agent's messages. */
  localOnly?: boolean;
  /** The temporary "Running …" bubble of an agent command. */
  isSlashLoader?: boolean;
  /** The user stopped the reply here; an empty one only marks where the stopped turn ended. */
  stopped?: boolean;
}

export interface ReasoningRow {
  id: string;
  role: 'agent';
  kind: 'reasoning';
  text: string;
}

export interface ToolCallRow {
  id: string;
  role: 'agent';
  kind: 'tool_call';
  callId: string;
  name: string;
  args: string;
  /** "running", "completed", "failed", "declined" (its approval was refused, so it never ran), or "stopped" once its turn was stopped. */
  status?: string;
  /** The args hold only the tool's label so far; its arguments may still come. */
  argsFromLabel?: boolean;
  /** What the running tool reports doing, beside its arguments. */
  progress?: string;
}

export interface ToolResultRow {
  id: string;
  role: 'agent';
  kind: 'tool_result';
  callId: string;
  name: string;
  content: string;
  attachments?: ChatAttachment[];
}

export interface ClarifyRow {
  id: string;
  role: 'agent';
  kind: 'clarify';
  /** May be "" when the agent gave none; such a card cannot be answered. */
  requestId: string;
  question: string;
  choices: string[];
  responsePath: ResponsePath;
  questions?: ClarifyQuestion[];
  answers?: ClarifyAnswers;
  /** "" means the question was skipped. */
  answer?: string;
  resolved?: boolean;
  unavailable?: boolean;
}

export interface ApprovalRow {
  id: string;
  role: 'agent';
  kind: 'approval';
  requestId: string;
  command: string;
  description: string;
  choices: ApprovalChoice[];
  /** Only the beginning of a longer command is shown. */
  commandCut?: boolean;
  responsePath: ResponsePath;
  /** The chat run whose host run asked; sent back with the answer. */
  runId?: string;
  choice?: string;
  resolved?: boolean;
  unavailable?: boolean;
}

export type CardRow = ClarifyRow | ApprovalRow;
export type ChatRow = BubbleRow | ReasoningRow | ToolCallRow | ToolResultRow | ClarifyRow | ApprovalRow;

export type TurnStatus = 'running' | 'failed' | 'completed';

/** The turn in flight, shared by identity: holders change `status` on the record itself. */
export interface ActiveTurn {
  turnId: string;
  userId: string;
  /** Rows before the turn's user bubble when the turn began. */
  startIndex: number;
  status: TurnStatus;
}

export interface TurnIds {
  turnId: string;
  userId: string;
}

export function isBubbleMessage(row: ChatRow): row is BubbleRow {
  return row.kind === undefined;
}

export function isToolRow(row: ChatRow): row is ToolCallRow | ToolResultRow {
  return row.kind === 'tool_call' || row.kind === 'tool_result';
}

export function isAssistantError(row: ChatRow): row is BubbleRow & { error: string } {
  return row.kind === undefined && row.role === 'agent' && !!row.error;
}

export function isUserBubble(row: ChatRow): row is BubbleRow & { role: 'user' } {
  return row.kind === undefined && row.role === 'user';
}

/** The empty row that marks where a stopped turn ended. */
export function isStopMarker(row: ChatRow): row is BubbleRow {
  return row.kind === undefined && !!row.stopped && row.content.trim() === '';
}

export function isToolCallRow(row: ChatRow): row is ToolCallRow {
  return row.kind === 'tool_call';
}

export function isCardOpen(row: CardRow): boolean {
  return !row.resolved && !row.unavailable;
}

/** Every pending bubble as a settled copy; the other rows stay the same records. */
export function clearPending(rows: readonly ChatRow[]): ChatRow[] {
  return rows.map((row) => (isBubbleMessage(row) && row.pending ? { ...row, pending: false } : row));
}

export function insertAt(rows: readonly ChatRow[], index: number, added: readonly ChatRow[]): ChatRow[] {
  return [...rows.slice(0, index), ...added, ...rows.slice(index)];
}

/** The nearest user bubble below `index`. */
export function previousUserBefore(rows: readonly ChatRow[], index: number): BubbleRow | undefined {
  for (let i = Math.min(index, rows.length) - 1; i >= 0; i -= 1) {
    const row = rows[i]!;
    if (isUserBubble(row)) return row;
  }
  return undefined;
}

export function findPreviousLocalErrorIndex(rows: readonly ChatRow[], index: number): number {
  for (let i = Math.min(index, rows.length) - 1; i >= 0; i -= 1) {
    if (isAssistantError(rows[i]!)) return i;
  }
  return -1;
}

let turnCounter = 0;
const turnEpoch = Date.now().toString(36);

/** Fresh turn ids; the user id begins with the prefix ("user", "user-btw", "slash", ...). */
export function createTurn(prefix: string): TurnIds {
  turnCounter += 1;
  const serial = `${turnEpoch}-${turnCounter}`;
  return { turnId: `turn-${serial}`, userId: `${prefix}-${serial}` };
}

export function openTurn(ids: TurnIds, startIndex: number): ActiveTurn {
  return { turnId: ids.turnId, userId: ids.userId, startIndex, status: 'running' };
}

function indexOfId(rows: readonly ChatRow[], id: string): number {
  for (let i = rows.length - 1; i >= 0; i -= 1) if (rows[i]!.id === id) return i;
  return -1;
}

let looseErrorCounter = 0;

/** The first row of a turn and the row after its last one. */
function turnRange(rows: readonly ChatRow[], turn: ActiveTurn | TurnIds): { start: number; end: number } {
  const userIndex = indexOfId(rows, turn.userId);
  const start = userIndex >= 0 ? userIndex + 1 : 'startIndex' in turn ? Math.min(turn.startIndex, rows.length) : rows.length;
  let end = rows.length;
  for (let i = start; i < rows.length; i += 1) {
    if (isUserBubble(rows[i]!)) {
      end = i;
      break;
    }
  }
  return { start, end };
}

/**
 * Whether the user refused the approval that held the call at `callIndex`:
 * the approvals asked after it, before the turn's next call or user message.
 */
export function refusedByApproval(rows: readonly ChatRow[], callIndex: number): boolean {
  for (let i = callIndex + 1; i < rows.length; i += 1) {
    const row = rows[i]!;
    if (isUserBubble(row) || row.kind === 'tool_call') return false;
    if (row.kind === 'approval' && row.resolved === true && row.choice === 'deny') return true;
  }
  return false;
}

/** A completed call whose approval was refused never ran: it is declined, whatever its result says. */
export function settledCallStatus(rows: readonly ChatRow[], callIndex: number, status: string | undefined): string | undefined {
  return status === 'completed' && refusedByApproval(rows, callIndex) ? 'declined' : status;
}

/** A tool that was still running when its turn ended did not finish: it was stopped. */
function settleTool(row: ChatRow): ChatRow {
  if (row.kind !== 'tool_call' || row.status !== 'running') return row;
  const { progress: _progress, ...rest } = row;
  return { ...rest, status: 'stopped' };
}

/**
 * The rows with the turn stopped by the user: nothing left pending, no
 * bridge approval answerable, the turn's running tools and open questions
 * closed, and its reply marked as stopped (an empty marker when the turn had
 * not written any text at its end).
 */
export function markTurnStopped(rows: readonly ChatRow[], turn: ActiveTurn | TurnIds | null | undefined): ChatRow[] {
  const { start, end } = turn ? turnRange(rows, turn) : { start: rows.length, end: rows.length };
  const next = rows.map((row, index): ChatRow => {
    const inTurn = index >= start && index < end;
    if (isBubbleMessage(row)) return row.pending ? { ...row, pending: false } : row;
    if (row.kind === 'approval' && row.responsePath === 'ipc' && isCardOpen(row)) return { ...row, unavailable: true };
    if (!inTurn) return row;
    if (row.kind === 'clarify' && row.responsePath === 'ipc' && isCardOpen(row)) return { ...row, unavailable: true };
    return settleTool(row);
  });
  if (!turn) return next;
  const last = end > start ? next[end - 1]! : undefined;
  if (last && isBubbleMessage(last) && last.role === 'agent' && !last.error && !last.isSlashLoader && last.content.trim() !== '') {
    next[end - 1] = { ...last, stopped: true };
    return next;
  }
  const marker: BubbleRow = { id: `stopped-${turn.turnId}`, role: 'agent', content: '', stopped: true };
  if (next.some((row) => row.id === marker.id)) return next;
  next.splice(end, 0, marker);
  return next;
}

/**
 * The rows with the turn shown as failed: nothing of it left pending or
 * answerable, its "Running …" bubble gone, and an error row after its user
 * bubble (before the next turn's, when one follows).
 */
export function markActiveTurnFailed(rows: readonly ChatRow[], error: string, turn: ActiveTurn | TurnIds | null | undefined): ChatRow[] {
  const loaderId = turn ? `slash-${turn.turnId}` : null;
  const userIndex = turn ? indexOfId(rows, turn.userId) : -1;
  const turnStart = userIndex >= 0 ? userIndex + 1 : turn && 'startIndex' in turn ? Math.min(turn.startIndex, rows.length) : rows.length;
  let end = rows.length;
  if (userIndex >= 0) {
    for (let i = userIndex + 1; i < rows.length; i += 1) {
      if (isUserBubble(rows[i]!)) {
        end = i;
        break;
      }
    }
  }
  const errorId = turn ? `error-${turn.turnId}` : `error-${Date.now().toString(36)}-${(looseErrorCounter += 1)}`;
  const existing = indexOfId(rows, errorId);

  const next: ChatRow[] = [];
  let insertIndex = -1;
  rows.forEach((row, index) => {
    if (index === end) insertIndex = next.length;
    if (row.id === loaderId || index === existing) return;
    if (isBubbleMessage(row)) {
      next.push(row.pending ? { ...row, pending: false } : row);
    } else if ((row.kind === 'clarify' || row.kind === 'approval') && index >= turnStart && index < end && isCardOpen(row)) {
      next.push({ ...row, unavailable: true });
    } else if (index >= turnStart && index < end) {
      next.push(settleTool(row));
    } else {
      next.push(row);
    }
  });
  const errorRow: BubbleRow = { id: errorId, role: 'agent', content: '', error };
  if (insertIndex < 0) next.push(errorRow);
  else next.splice(insertIndex, 0, errorRow);
  return next;
}
