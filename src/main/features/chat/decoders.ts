/*
 * Turns loosely typed gateway events into text, tool events and usage records, and shapes labels
 * and history for the chat paths. The event decoders read fields through payloadOf and check each
 * value's type, so a malformed field is left out instead of throwing. Text already streamed is
 * compared with the final reply to find what still has to be shown. The only state kept between
 * calls is the counter behind made-up call ids.
 */
import type { ChatHistoryMessage, ToolEvent, UsageRecord } from '../../../shared/chat';

/** One event of the terminal-UI gateway. */
export interface GatewayEvent {
  type: string;
  session_id?: string;
  payload?: unknown;
}

type Payload = Record<string, unknown>;

/**
 * A missing, null or primitive payload becomes an empty object, so field reads give undefined and
 * the decoders need no check of their own.
 */
function payloadOf(event: GatewayEvent): Payload {
  return typeof event.payload === 'object' && event.payload !== null ? (event.payload as Payload) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * An empty delta gives undefined just like an event of another type, so one check covers both.
 */
export function gatewayMessageDelta(event: GatewayEvent): string | undefined {
  if (event.type !== 'message.delta') return undefined;
  const delta = text(payloadOf(event).text);
  return delta ? delta : undefined;
}

/** Reasoning pieces; the status lines of thinking.delta are not reasoning. */
export function gatewayReasoningText(event: GatewayEvent): string | undefined {
  if (event.type !== 'reasoning.delta') return undefined;
  const piece = text(payloadOf(event).text);
  return piece ? piece : undefined;
}

/**
 * Counts up for as long as the module is loaded, so made-up ids (tool-1, tool-2) do not repeat
 * across turns.
 */
let generatedCallIds = 0;

/**
 * Without a tool_call_id each event draws a new id: a start may get tool-1 and its completion
 * tool-2. Callers must look at hasStableCallId before pairing events by id.
 */
export function gatewayToolEvent(event: GatewayEvent): ToolEvent | undefined {
  const kind = /^tool\.(generating|start|progress|complete)$/.exec(event.type)?.[1];
  if (!kind) return undefined;
  const payload = payloadOf(event);
  const given = text(payload.tool_call_id);
  const name = text(payload.name) ?? 'tool';
  const tool: ToolEvent = {
    callId: given || `tool-${(generatedCallIds += 1)}`,
    name,
    status: kind === 'complete' ? (payload.error === true ? 'failed' : 'completed') : 'running',
    hasStableCallId: !!given,
  };
  const preview = text(payload.preview);
  if (preview) tool.preview = preview;
  if (kind === 'complete') {
    const result = text(payload.result);
    // An empty result is kept, since a finished tool may print nothing; an empty preview is left
    // out.
    if (result !== undefined) tool.result = result;
  }
  tool.label = kind === 'generating' ? `Preparing ${name}` : name;
  return tool;
}

/**
 * The event type is not checked here, so the caller has to pick the event. Missing text gives '',
 * which gatewayCompletionSuffix takes as nothing to add.
 */
export function gatewayMessageCompleteText(event: GatewayEvent): string {
  return text(payloadOf(event).text) ?? '';
}

/**
 * Numeric strings are dropped, not converted, and so are NaN and the infinities.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function gatewayUsage(event: GatewayEvent): UsageRecord | undefined {
  const usage = payloadOf(event).usage;
  if (typeof usage !== 'object' || usage === null) return undefined;
  const u = usage as Payload;
  const fields: Array<[Exclude<keyof UsageRecord, 'contextEstimated'>, unknown]> = [
    ['promptTokens', u.prompt_tokens],
    ['completionTokens', u.completion_tokens],
    ['totalTokens', u.total_tokens],
    ['cost', u.cost],
    ['contextTokens', u.context_tokens],
    ['contextWindowTokens', u.context_window],
    ['cacheReadTokens', u.cache_read_tokens],
    ['cacheWriteTokens', u.cache_write_tokens],
  ];
  const record: UsageRecord = {};
  for (const [field, value] of fields) {
    const number = finite(value);
    // Compared with undefined so that a count or cost of 0 is recorded.
    if (number !== undefined) record[field] = number;
  }
  return Object.keys(record).length > 0 ? record : undefined;
}

/** A pictograph, white space and text, for chat paths that take labels instead of tool events. */
export function chatToolProgressLabel(tool: ToolEvent): string {
  const icon = tool.status === 'failed' ? '⚠️' : tool.status === 'completed' ? '✅' : '🔧';
  return `${icon} ${tool.preview ? `${tool.name}: ${tool.preview}` : tool.name}`;
}

/** The conversation so far as the agent's message list. */
export function apiHistory(history: readonly ChatHistoryMessage[] | undefined): ChatHistoryMessage[] {
  // Roles outside this set go out as 'user', except 'agent', which becomes 'assistant'.
  const roles = new Set(['user', 'assistant', 'system']);
  return (history ?? [])
    .filter((m) => typeof m?.content === 'string' && m.content.trim() !== '')
    .map((m) => ({ role: roles.has(m.role) ? m.role : m.role === 'agent' ? 'assistant' : 'user', content: m.content }));
}

/**
 * Accepts undefined, so the loops below can look one place past the end.
 */
const isSpace = (c: string | undefined) => c !== undefined && /\s/u.test(c);

/** The part of the final reply that was not streamed already. */
export function gatewayCompletionSuffix(streamed: string, final: string): string {
  if (final === '') return '';
  if (streamed.trim() === '') return final;
  if (final === streamed) return '';
  // Has to come before the trimmed comparison: 'Hello' with final 'Hello   ' yields the three
  // spaces here, but would yield '' there.
  if (final.startsWith(streamed)) return final.slice(streamed.length);
  if (final.trim() === streamed.trim()) return '';
  // Walks both texts by code point, letting white space runs of different length match. For 'Hello
  // wor' and 'Hello world!' the walk ends at fi = 9, leaving 'ld!'.
  const s = [...streamed.trim()];
  const f = [...final];
  let fi = 0;
  while (fi < f.length && isSpace(f[fi])) fi += 1;
  let si = 0;
  while (si < s.length) {
    if (isSpace(s[si])) {
      if (!isSpace(f[fi])) return '';
      while (si < s.length && isSpace(s[si])) si += 1;
      while (fi < f.length && isSpace(f[fi])) fi += 1;
      continue;
    }
    // Also ends the walk when the final text runs out first, as f[fi] is then undefined.
    if (f[fi] !== s[si]) return '';
    si += 1;
    fi += 1;
  }
  // s was trimmed, so a trailing space in the stream is checked separately. 'Hello\nthere '
  // against 'Hello there friend' leaves ' friend', whose space was already shown and is cut below.
  const streamedEndsWithSpace = isSpace([...streamed].at(-1));
  if (streamedEndsWithSpace && fi < f.length && !isSpace(f[fi])) return '';
  let rest = f.slice(fi).join('');
  if (rest.trim() === '') return '';
  if (streamedEndsWithSpace) rest = rest.replace(/^\s+/u, '');
  return rest;
}
