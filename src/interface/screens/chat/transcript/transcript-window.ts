import type { ChatRow, ToolCallRow, ToolResultRow } from '../state/chat-rows';

export const TRANSCRIPT_WINDOW = 100;
/** The reader is at the bottom below this distance, in px. */
export const BOTTOM_ZONE = 60;
export const EARLY_LOAD_MARGIN = 300;

export const NS_THRESHOLD = 1e17;
export const US_THRESHOLD = 1e14;
export const MS_THRESHOLD = 1e12;
export const MIN_VALID_EPOCH_MS = 1577836800000;

/** Plain user and agent messages; the kinds "user" and "assistant" of older rows count too. */
export function isBubble(row: ChatRow): boolean {
  const kind: string | undefined = row.kind;
  return kind === undefined || kind === 'user' || kind === 'assistant';
}

export function isToolRow(row: ChatRow): row is ToolCallRow | ToolResultRow {
  return row.kind === 'tool_call' || row.kind === 'tool_result';
}

/** A card that still holds the window open: an open approval, or a clarify card not answered. */
export function isPendingCard(row: ChatRow): boolean {
  if (row.kind === 'approval') return !row.resolved && !row.unavailable;
  if (row.kind === 'clarify') return !row.resolved;
  return false;
}

export function isPendingApproval(row: ChatRow): boolean {
  return row.kind === 'approval' && !row.resolved && !row.unavailable;
}

function bubbleText(row: ChatRow): { content: string; error?: string; stopped?: boolean } {
  return row as unknown as { content: string; error?: string; stopped?: boolean };
}

/** Every row but the blank bubbles; an error or the mark of a stopped reply is not blank. */
export function visibleRowsOf(rows: readonly ChatRow[]): ChatRow[] {
  return rows.filter((row) => {
    if (!isBubble(row)) return true;
    const { content, error, stopped } = bubbleText(row);
    return !!error || !!stopped || (typeof content === 'string' && content.trim() !== '');
  });
}

/** Where the drawn window of the visible rows begins. */
export function windowStart(visible: readonly ChatRow[], extraRows: number, pinId: string | null): number {
  const count = visible.length;
  let start = Math.max(0, count - (TRANSCRIPT_WINDOW + extraRows));
  let lastBubble = -1;
  for (let i = count - 1; i >= 0; i -= 1) {
    if (isBubble(visible[i]!)) {
      lastBubble = i;
      break;
    }
  }
  if (lastBubble >= 0 && start > lastBubble) start = lastBubble;
  const floor = Math.max(0, start - TRANSCRIPT_WINDOW);
  while (start > floor && isToolRow(visible[start]!)) start -= 1;
  if (pinId !== null) {
    const pinned = visible.findIndex((row) => row.id === pinId);
    if (pinned >= 0) start = Math.min(start, pinned);
  }
  const card = visible.findIndex(isPendingCard);
  if (card >= 0) start = Math.min(start, card);
  return start;
}

/** The number on the earlier-messages button: hidden bubbles, else hidden rows. */
export function hiddenCount(visible: readonly ChatRow[], start: number): number {
  let bubbles = 0;
  for (let i = 0; i < start; i += 1) if (isBubble(visible[i]!)) bubbles += 1;
  return bubbles > 0 ? bubbles : start;
}

export type DrawItem =
  | { type: 'tools'; key: string; rows: ChatRow[]; first: number; last: number }
  | { type: 'row'; key: string; row: ChatRow; index: number };

/** The window's rows as drawn: each maximal run of tool rows becomes one group. */
export function drawItems(visible: readonly ChatRow[], start: number): DrawItem[] {
  const items: DrawItem[] = [];
  for (let i = start; i < visible.length; ) {
    const row = visible[i]!;
    if (isToolRow(row)) {
      let end = i;
      while (end + 1 < visible.length && isToolRow(visible[end + 1]!)) end += 1;
      items.push({ type: 'tools', key: `${row.id}-${i}`, rows: visible.slice(i, end + 1), first: i, last: end });
      i = end + 1;
    } else {
      items.push({ type: 'row', key: row.id, row, index: i });
      i += 1;
    }
  }
  return items;
}

/** A stored or live time in epoch milliseconds, whatever unit it came in; null before 2020. */
export function toEpochMs(timestamp: unknown): number | null {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp <= 0) return null;
  let ms: number;
  if (timestamp >= NS_THRESHOLD) ms = timestamp / 1_000_000;
  else if (timestamp >= US_THRESHOLD) ms = timestamp / 1000;
  else if (timestamp >= MS_THRESHOLD) ms = timestamp;
  else ms = timestamp * 1000;
  return ms < MIN_VALID_EPOCH_MS ? null : ms;
}

/** Agent text that asks for approval in words. */
export const APPROVAL_RE =
  /\u26a0\ufe0f.*dangerous|requires? (?:your )?approval|\/approve.*\/deny|do you want (?:me )?to (?:proceed|continue|run|execute)/i;

/** Where a tool call stands, as its chip tells it. */
export type ToolState = 'approval' | 'running' | 'done' | 'failed' | 'declined' | 'stopped';

export interface ToolTurn {
  /** The call's turn is still running. */
  running: boolean;
  /** That turn waits for the user to answer an approval that came after the call. */
  awaitingApproval: boolean;
}

/** A call still marked running once its turn is over was cut off: it counts as stopped. */
export function toolCallState(row: ToolCallRow, turn: ToolTurn): ToolState {
  if (row.status === 'failed') return 'failed';
  if (row.status === 'declined') return 'declined';
  if (row.status === 'stopped') return 'stopped';
  if (row.status !== 'running') return 'done';
  if (!turn.running) return 'stopped';
  return turn.awaitingApproval ? 'approval' : 'running';
}

const STATE_ORDER: readonly ToolState[] = ['approval', 'running', 'failed', 'declined', 'stopped'];

/**
 * What a group's title tells: the most pressing state among its calls, and
 * the tool in that state (for a finished group, its one tool, or none).
 */
export function toolGroupState(items: readonly ChatRow[], turn: ToolTurn): { state: ToolState; name: string | null } {
  const calls = items.filter((row): row is ToolCallRow => row.kind === 'tool_call');
  for (const state of STATE_ORDER) {
    const inState = calls.filter((row) => toolCallState(row, turn) === state);
    if (inState.length > 0) return { state, name: inState[inState.length - 1]!.name || null };
  }
  return { state: 'done', name: singleToolName(items) };
}

/** The one tool a group is about: null when it holds more than one call. */
export function singleToolName(items: readonly ChatRow[]): string | null {
  if (items.length === 0) return null;
  if (items.filter((row) => row.kind === 'tool_call').length > 1) return null;
  const last = items[items.length - 1]!;
  return isToolRow(last) ? last.name || null : null;
}

const DETAIL_LENGTH = 140;

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > DETAIL_LENGTH ? `${line.slice(0, DETAIL_LENGTH - 1)}…` : line;
}

/** The gist of a call's arguments: a command, path, query or address when it names one. */
export function summariseArgs(args: string): string {
  const text = args.trim();
  if (text.startsWith('{')) {
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      for (const field of ['command', 'cmd', 'path', 'file_path', 'query', 'url', 'pattern', 'name']) {
        const picked = value[field];
        if (typeof picked === 'string' && picked.trim()) return oneLine(picked);
      }
    } catch {
      // not JSON after all; shown as written
    }
  }
  return oneLine(text);
}

export function summariseResult(content: string): string {
  const lines = content.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) return '';
  const first = oneLine(lines[0]!);
  return lines.length > 1 ? `${first} (+${lines.length - 1})` : first;
}

export function itemDetail(row: ChatRow): string {
  if (row.kind === 'tool_call') return summariseArgs(row.args);
  if (row.kind === 'tool_result') return summariseResult(row.content);
  return '';
}
