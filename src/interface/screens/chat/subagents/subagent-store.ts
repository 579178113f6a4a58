// The subagents of every chat in this window, by chat scope: folded from the
// agent's "subagent." events and merged with the lists the panel asks for,
// without letting an older list undo a newer event.
import { record, type JsonRecord } from '../../../../shared/interactive-requests';
import type { GatewayEvent } from '../transport/gateway-client';

/**
 * A record in one of these states is changed again by a start event alone.
 */
export const TERMINAL = ['completed', 'failed', 'interrupted'] as const;
export const PREVIEW_MAX = 220;
export const TOOL_PREVIEW_MAX = 96;
/**
 * Lists that lack a running record cannot drop it until this many milliseconds have passed since
 * its last event.
 */
export const START_GRACE_MS = 10_000;
/** The longest stream a record keeps; older lines give way. */
export const STREAM_MAX = 200;

export type SubagentStatus = 'queued' | 'running' | 'completed' | 'failed' | 'interrupted';

export interface SubagentStreamEntry {
  at: number;
  kind: 'tool' | 'progress' | 'thinking' | 'summary';
  text: string;
  isError?: boolean;
}

export interface SubagentRecord {
  id: string;
  parentId: string | null;
  goal: string;
  sessionId?: string;
  delegationId?: string;
  model?: string;
  /**
   * True when the first payload had no subagent_id and the id was built from other fields. Lists
   * neither match nor drop such a row.
   */
  provisional: boolean;
  status: SubagentStatus;
  taskCount: number;
  taskIndex: number;
  /**
   * In milliseconds, unlike durationSeconds; a start time from a payload comes in seconds and is
   * converted.
   */
  startedAt: number;
  durationSeconds?: number;
  toolCount?: number;
  stream: SubagentStreamEntry[];
  summary?: string;
  currentTool?: string;
}

/**
 * What the store knows about a row besides what is drawn: the number and time of its last event,
 * how many lists in a row lacked it, and whether it finished. It is kept apart from the records,
 * so updating it redraws nothing.
 */
interface Evidence {
  revision: number;
  lastEventAt: number;
  misses: number;
  terminal: boolean;
}

/**
 * Marks the moment a list was asked for. The event revision tells which events came later, the
 * sequence orders the lists of one scope, and the time is measured against the grace period.
 */
export interface SnapshotToken {
  at: number;
  eventRevision: number;
  sequence: number;
}

const SUBAGENT_EVENTS = ['subagent.start', 'subagent.progress', 'subagent.thinking', 'subagent.complete', 'subagent.spawn_requested'];
/**
 * One shared array, so reading an empty scope twice gives the same reference and React sees no
 * change.
 */
const EMPTY: readonly SubagentRecord[] = Object.freeze([]);

let clock: () => number = () => Date.now();
/**
 * Arrays in here are replaced, not modified in place; a new reference is what tells subscribers
 * that rows changed.
 */
const bySession = new Map<string, readonly SubagentRecord[]>();
const listeners = new Set<() => void>();
/**
 * Counts the events of all scopes together. Gaps within one scope do no harm, since revisions are
 * compared for order alone.
 */
let eventRevision = 0;
const evidenceByScope = new Map<string, Map<string, Evidence>>();
const snapshots = new Map<string, { next: number; applied: number }>();

/** The time source of the store; tests move it by hand. */
export function setSubagentClock(now: () => number): void {
  clock = now;
}

/** Forgets every scope; for tests. */
export function resetSubagentStore(): void {
  bySession.clear();
  evidenceByScope.clear();
  snapshots.clear();
  eventRevision = 0;
}

export function subagentScopeKey(connectionId: string | null | undefined, profile: string | null | undefined, sessionId: string | null | undefined, connectionRevision = 0): string | undefined {
  if (!sessionId) return undefined;
  // Encoding the parts as a JSON array keeps them apart even when a value contains a comma or a
  // quote.
  return JSON.stringify([connectionId || 'local', (profile ?? '').trim() || 'default', connectionRevision, sessionId]);
}

export function isSubagentEvent(type: string): boolean {
  return SUBAGENT_EVENTS.includes(type);
}

export function isTerminal(status: string): boolean {
  return (TERMINAL as readonly string[]).includes(status);
}

/**
 * A value of the wrong type becomes an empty string, so callers can chain candidates with ||.
 * Numbers become undefined instead and are chained with ??, which lets a real zero through.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The display form of a text: one line, blanks collapsed, at most the limit. */
export function compact(value: unknown, limit = PREVIEW_MAX): string {
  const text = str(value).replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: with 220, a text of 300 characters keeps 219 and gains
  // one.
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

export function formatTool(name: string, preview: unknown): string {
  const shown = compact(preview, TOOL_PREVIEW_MAX);
  return shown ? `${name} · ${shown}` : name;
}

/** What the agent said about a subagent that ran out of time. */
export function timeoutSummary(payload: JsonRecord): string {
  const timedOut = payload.timed_out === true || payload.status === 'timeout' || payload.status === 'timed_out';
  // Gives an empty string unless the payload is marked as timed out, so the error text of another
  // failure does not become a summary.
  return timedOut ? str(payload.timeout_message) || str(payload.error) : '';
}

/**
 * Folds the many spellings of a state into five. A missing or unknown status means completed on a
 * complete event and running otherwise, so an unfamiliar word does not end a record early.
 */
export function asStatus(value: unknown, completeEvent: boolean): SubagentStatus {
  const status = str(value).toLowerCase();
  if (status === 'queued' || status === 'pending' || status === 'waiting') return 'queued';
  if (status === 'completed' || status === 'complete' || status === 'done' || status === 'success' || status === 'succeeded') return 'completed';
  if (status === 'failed' || status === 'error' || status === 'timeout' || status === 'timed_out') return 'failed';
  if (status === 'interrupted' || status === 'cancelled' || status === 'canceled' || status === 'stopped') return 'interrupted';
  if (status === 'running' || status === 'active' || status === 'started') return 'running';
  return completeEvent ? 'completed' : 'running';
}

/**
 * Events without an id meet on one row when delegation, parent, task index and the first part of
 * the goal agree, for example 'provisional:d1|p1|0|Find it'. A changed goal gives another id.
 */
function stableId(payload: JsonRecord): string {
  const parts = [str(payload.delegation_id), str(payload.parent_id), String(num(payload.task_index) ?? 0), compact(payload.goal, 80)];
  return `provisional:${parts.join('|')}`;
}

export function idOf(payload: JsonRecord): string {
  return str(payload.subagent_id) || stableId(payload);
}

interface TailLine {
  tool: string;
  preview: string;
  isError?: boolean;
}

/**
 * Accepts plain strings and objects with several field names; other entries are skipped. isError
 * is set only when the entry states it.
 */
function asTail(value: unknown): TailLine[] {
  if (!Array.isArray(value)) return [];
  const lines: TailLine[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') {
      lines.push({ tool: '', preview: entry });
      continue;
    }
    const line = record(entry);
    if (!line) continue;
    lines.push({
      tool: str(line.tool_name) || str(line.tool),
      preview: str(line.preview) || str(line.text) || str(line.output),
      ...(typeof line.is_error === 'boolean' ? { isError: line.is_error } : typeof line.error === 'boolean' ? { isError: line.error } : {}),
    });
  }
  return lines;
}

/**
 * Lines come out in a fixed order: output tail, current tool, progress or thinking, then the
 * summary of a finished subagent. All carry the same time, which the panel uses to spot a progress
 * line that repeats its tool line.
 */
export function streamFromPayload(payload: JsonRecord, status: SubagentStatus, eventType: string, time: number): SubagentStreamEntry[] {
  const entries: SubagentStreamEntry[] = [];
  const tool = str(payload.tool_name);
  const preview = str(payload.tool_preview) || str(payload.text);
  // Falls back to the tool preview, so a progress event that has just a preview still gets a
  // progress line.
  const text = compact(payload.text) || compact(preview);
  const isError = payload.error === true;
  for (const line of asTail(payload.output_tail)) {
    const flag = line.isError === undefined ? {} : { isError: line.isError };
    if (line.tool) entries.push({ at: time, kind: 'tool', text: formatTool(line.tool, line.preview), ...flag });
    else if (compact(line.preview)) entries.push({ at: time, kind: 'progress', text: compact(line.preview), ...flag });
  }
  if (tool) entries.push({ at: time, kind: 'tool', text: formatTool(tool, preview), isError });
  if (eventType === 'subagent.progress' && text) entries.push({ at: time, kind: 'progress', text, isError });
  if (eventType === 'subagent.thinking' && text) entries.push({ at: time, kind: 'thinking', text });
  if (isTerminal(status)) {
    // The first text that is not blank wins. A timeout message is used when neither a summary nor
    // a text came.
    const summary = compact(payload.summary) || compact(payload.text) || compact(timeoutSummary(payload));
    if (summary) entries.push({ at: time, kind: 'summary', text: summary, isError: status === 'failed' });
  }
  return entries;
}

/** A repeat of the last line is not added again; the oldest lines give way beyond the cap. */
function appendStream(stream: readonly SubagentStreamEntry[], entry: SubagentStreamEntry): SubagentStreamEntry[] {
  const last = stream[stream.length - 1];
  // Returning the same array is what lets sameRow recognise an event that added nothing. An absent
  // isError and a false one count as different here.
  if (last && last.kind === entry.kind && last.text === entry.text && last.isError === entry.isError) return stream as SubagentStreamEntry[];
  const next = [...stream, entry];
  return next.length > STREAM_MAX ? next.slice(next.length - STREAM_MAX) : next;
}

/**
 * Folds a payload over the earlier record: what the payload lacks keeps its former value, and
 * without an earlier record defaults apply. List entries come in without an event type, so they
 * yield no progress or thinking lines and finish a record by their status alone.
 */
export function toProgress(payload: JsonRecord, prev: SubagentRecord | undefined, eventType = ''): SubagentRecord {
  const time = clock();
  const status = asStatus(payload.status, eventType === 'subagent.complete');
  let stream: SubagentStreamEntry[] = prev?.stream ?? [];
  for (const entry of streamFromPayload(payload, status, eventType, time)) stream = appendStream(stream, entry);
  // Fixed when the record is first made; a later payload with another started_at does not move it.
  const startedAt = prev?.startedAt ?? (num(payload.started_at) !== undefined ? num(payload.started_at)! * 1000 : time);
  const next: SubagentRecord = {
    id: prev?.id ?? idOf(payload),
    parentId: str(payload.parent_id) || prev?.parentId || null,
    goal: str(payload.goal) || prev?.goal || '',
    provisional: prev?.provisional ?? !str(payload.subagent_id),
    status,
    taskCount: num(payload.task_count) ?? prev?.taskCount ?? 1,
    taskIndex: num(payload.task_index) ?? prev?.taskIndex ?? 0,
    startedAt,
    stream,
  };
  // A finished record loses its current tool, while the other values survive a payload that omits
  // them.
  const optional = {
    sessionId: str(payload.child_session_id) || prev?.sessionId,
    delegationId: str(payload.delegation_id) || prev?.delegationId,
    model: str(payload.model) || prev?.model,
    durationSeconds: num(payload.duration_seconds) ?? prev?.durationSeconds,
    toolCount: num(payload.tool_count) ?? prev?.toolCount,
    summary: str(payload.summary) || timeoutSummary(payload) || prev?.summary,
    currentTool: isTerminal(status) ? undefined : str(payload.tool_name) || prev?.currentTool,
  };
  // Leaves empty values off the record entirely instead of storing undefined keys.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined && value !== '') (next as unknown as Record<string, unknown>)[key] = value;
  return next;
}

/**
 * A field drawn by the panel must be listed here, or a change to it alone would not be stored. The
 * id, provisional and startedAt are left out because toProgress copies them from the earlier
 * record.
 */
const SAME_FIELDS = ['parentId', 'goal', 'sessionId', 'delegationId', 'model', 'status', 'taskCount', 'taskIndex', 'durationSeconds', 'toolCount', 'summary', 'currentTool'] as const;

function sameRow(a: SubagentRecord | undefined, b: SubagentRecord): boolean {
  if (!a) return false;
  return a.stream === b.stream && SAME_FIELDS.every((field) => a[field] === b[field]);
}

function evidenceOf(scope: string): Map<string, Evidence> {
  let map = evidenceByScope.get(scope);
  if (!map) evidenceByScope.set(scope, (map = new Map()));
  return map;
}

function setSessionRows(scope: string, rows: readonly SubagentRecord[]): void {
  bySession.set(scope, rows);
  // Walks a copy, so a listener that subscribes or unsubscribes while being told does not disturb
  // the round.
  for (const listener of [...listeners]) listener();
}

/**
 * Returns whether the event was of the store's kind, not whether it changed anything; one without
 * a scope or a usable payload is still taken.
 */
export function applySubagentEvent(scope: string | null | undefined, event: GatewayEvent): boolean {
  if (!isSubagentEvent(event.type)) return false;
  const payload = record(event.payload);
  if (!scope || !payload) return true;
  const id = idOf(payload);
  const rows = bySession.get(scope) ?? EMPTY;
  const index = rows.findIndex((row) => row.id === id);
  const current = index >= 0 ? rows[index] : undefined;
  const evidence = evidenceOf(scope);
  const known = evidence.get(id);
  // Late progress for a finished subagent is ignored; only a new start gets past this point.
  if ((known?.terminal || (current && isTerminal(current.status))) && event.type !== 'subagent.start') return true;
  // A start on a finished row is given no earlier record, so its goal, stream and start time begin
  // afresh.
  const next = toProgress(payload, current && !isTerminal(current.status) ? current : undefined, event.type);
  eventRevision += 1;
  // Written before the comparison below, so an event that shows nothing new still counts as a sign
  // of life: it resets the misses and outranks lists asked for earlier.
  evidence.set(id, { revision: eventRevision, lastEventAt: clock(), misses: 0, terminal: isTerminal(next.status) });
  if (current && !isTerminal(current.status) && sameRow(current, next)) return true;
  const list = rows.slice();
  if (index >= 0) list[index] = next;
  else list.push(next);
  setSessionRows(scope, list);
  return true;
}

/**
 * Call it before sending the list request, since the token stands for what was known then.
 * Sequences start at 1, above the initial applied value of 0, so the first answer is accepted.
 */
export function captureSubagentSnapshot(scope: string): SnapshotToken {
  let state = snapshots.get(scope);
  if (!state) snapshots.set(scope, (state = { next: 0, applied: 0 }));
  state.next += 1;
  return { at: clock(), eventRevision, sequence: state.next };
}

/**
 * Merges one list in two passes: the first decides which existing rows stay, the second adds or
 * updates the listed ones. Without a token the list counts as asked for at this moment.
 */
export function reconcileSubagentSnapshot(scope: string, entries: readonly unknown[], token: SnapshotToken = captureSubagentSnapshot(scope)): void {
  const state = snapshots.get(scope);
  // Answers can arrive out of order; one asked for before the last applied list is dropped whole,
  // and so is a repeated token.
  if (!state || token.sequence <= state.applied) return;
  state.applied = token.sequence;
  const listed = entries.map((entry) => record(entry)).filter((entry): entry is JsonRecord => !!entry);
  const ids = new Set(listed.map((entry) => str(entry.subagent_id)).filter((id) => id !== ''));
  const evidence = evidenceOf(scope);
  const rows = bySession.get(scope) ?? EMPTY;
  let changed = false;
  const kept: SubagentRecord[] = [];
  for (const row of rows) {
    let known = evidence.get(row.id);
    if (!known) evidence.set(row.id, (known = { revision: 0, lastEventAt: 0, misses: 0, terminal: isTerminal(row.status) }));
    // Finished rows, provisional rows and rows with an event newer than the request are beyond the
    // list's reach.
    if (isTerminal(row.status) || row.provisional || known.revision > token.eventRevision) {
      kept.push(row);
    } else if (ids.has(row.id)) {
      // Being listed clears the count, so two misses must follow each other without a listing
      // between them.
      known.misses = 0;
      kept.push(row);
    } else {
      known.misses += 1;
      // Both conditions must be met to drop a row: a second miss and enough time between the last
      // event and the moment the list was asked for.
      if (known.misses < 2 || token.at - known.lastEventAt < START_GRACE_MS) kept.push(row);
      else {
        // The evidence goes with the row, so the same id starts with a clean count if it turns up
        // again.
        evidence.delete(row.id);
        changed = true;
      }
    }
  }
  for (const entry of listed) {
    const id = str(entry.subagent_id);
    if (!id) continue;
    let known = evidence.get(id);
    // The same guard as in the first pass, needed here because an entry could otherwise overwrite
    // a finished row or undo a newer event.
    if (known && (known.terminal || known.revision > token.eventRevision)) continue;
    const index = kept.findIndex((row) => row.id === id);
    const current = index >= 0 ? kept[index] : undefined;
    if (current && isTerminal(current.status)) continue;
    let projected = toProgress(entry, current);
    // A row known from lists alone has revision 0, so a later list may always update it, and its
    // event time of 0 gives it no grace period under a normal clock.
    if (!known) evidence.set(id, (known = { revision: 0, lastEventAt: 0, misses: 0, terminal: false }));
    known.terminal = isTerminal(projected.status);
    // last_tool fills an empty stream only, which keeps repeated lists from piling up tool lines.
    // The line is stamped with the start time, as the list gives no time for the tool.
    if (projected.stream.length === 0 && str(entry.last_tool)) {
      projected = { ...projected, stream: [{ at: projected.startedAt, kind: 'tool', text: formatTool(str(entry.last_tool), '') }] };
    }
    if (!current) {
      kept.push(projected);
      changed = true;
    } else if (!sameRow(current, projected)) {
      kept[index] = projected;
      changed = true;
    }
  }
  // Subscribers are told once for the whole list, and not at all when it changed nothing.
  if (changed) setSessionRows(scope, kept);
}

/** Drops the finished subagents of a scope; a new turn shows only what still runs. */
export function pruneFinishedSubagents(scope: string | null | undefined): void {
  if (!scope) return;
  const rows = bySession.get(scope);
  if (!rows) return;
  const live = rows.filter((row) => !isTerminal(row.status));
  // Nothing had finished, so the array stays the same and nobody is told.
  if (live.length === rows.length) return;
  const evidence = evidenceOf(scope);
  // Leaving the terminal flag behind would make the store ignore later progress or list entries
  // for the same id.
  for (const row of rows) if (isTerminal(row.status)) evidence.delete(row.id);
  setSessionRows(scope, live);
}

export function readSubagents(scope: string | null | undefined): readonly SubagentRecord[] {
  // A missing scope and an unknown one both read as the shared empty array.
  return (scope && bySession.get(scope)) || EMPTY;
}

export function subscribeSubagents(listener: () => void): () => void {
  listeners.add(listener);
  // Calling the returned function twice does no harm, as deleting an absent listener has no
  // effect.
  return () => void listeners.delete(listener);
}
