/*
 * Works out the token, cost and context figures a chat reports. Saved totals are combined with the
 * growth of the live usage since they were read, while the context size comes from a live
 * measurement or, failing that, from a transcript estimate. runUsageOf joins both paths into one
 * record, and sameRunUsage compares two such records by value. The functions keep no state, so the
 * caller supplies the inputs afresh each time.
 */
import type { UsageRecord } from '../../shared/chat';
import type { RunUsage } from './chat-contract';
import type { ChatRow } from './chat-rows';
import type { SessionUsage } from './chat-transport-bridge';

export const DEFAULT_CONTEXT_WINDOW = 128 * 1024;

/** Model-id patterns of common families and their context windows; the first match wins. */
export const CONTEXT_WINDOWS: ReadonlyArray<readonly [RegExp, number]> = [
  [/claude/i, 200_000],
  [/gpt-4\.1/i, 1_047_576],
  [/gpt-5/i, 400_000],
  [/gpt-4o|gpt-4-turbo/i, 128_000],
  [/(?:^|\/)o[134](?:-|$)/i, 200_000],
  [/gemini/i, 1_048_576],
  [/deepseek/i, 128_000],
  [/llama|qwen/i, 131_072],
  [/mistral|mixtral/i, 32_768],
];

/**
 * Order in the table matters: an id containing both "deepseek" and "llama" gets 128,000 from the
 * earlier entry. The patterns must stay without the g flag, as test() would then remember its
 * position between calls.
 */
export function contextWindowForModel(model: string | null | undefined): number {
  if (!model) return DEFAULT_CONTEXT_WINDOW;
  for (const [pattern, size] of CONTEXT_WINDOWS) if (pattern.test(model)) return size;
  return DEFAULT_CONTEXT_WINDOW;
}

/**
 * The live counters as they stood when the saved totals were read; subtracting them avoids
 * counting the same tokens twice.
 */
export interface LiveBase {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cost?: number;
}

export interface UsageTotals {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cost?: number;
}

/**
 * Missing values count as 0, and a live counter below its base gives 0, so saved totals never
 * shrink.
 */
const grown = (live: number | undefined, base: number | undefined) => Math.max(0, (live ?? 0) - (base ?? 0));

/** Saved totals plus what the live usage grew since they were read. */
export function combineUsageTotals(saved: SessionUsage | null, base: LiveBase | null, live: UsageRecord | null): UsageTotals {
  const totals: UsageTotals = {
    promptTokens: (saved?.promptTokens ?? 0) + grown(live?.promptTokens, base?.promptTokens),
    completionTokens: (saved?.completionTokens ?? 0) + grown(live?.completionTokens, base?.completionTokens),
    totalTokens: (saved?.totalTokens ?? 0) + grown(live?.totalTokens, base?.totalTokens),
  };
  // The cost key is left out when neither side has a number, which keeps an unknown cost distinct
  // from a cost of 0.
  if (typeof saved?.cost === 'number' || typeof live?.cost === 'number') totals.cost = (saved?.cost ?? 0) + grown(live?.cost, base?.cost);
  return totals;
}

/**
 * About one token per four characters of the conversation's text. Text still
 * streaming counts once it has settled, so the figure does not move per piece.
 */
export function estimateTranscriptTokens(rows: readonly ChatRow[]): number {
  let chars = 0;
  for (const row of rows) {
    switch (row.kind) {
      // Plain message rows carry no kind, so undefined is their case here.
      case undefined:
        if (!row.pending) chars += row.content.length;
        break;
      case 'reasoning':
        chars += row.text.length;
        break;
      case 'tool_call':
        chars += row.args.length;
        break;
      case 'tool_result':
        chars += row.content.length;
        break;
      default:
        break;
    }
  }
  // Rounding up makes even one character count as a token, so the estimate is 0 only when no text
  // was counted.
  return Math.ceil(chars / 4);
}

export interface SavedUsage {
  owner: string;
  totals: SessionUsage;
  liveBase: LiveBase;
}

export interface ContextUsage {
  used: number;
  window: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  estimated: boolean;
}

export interface UsageInputs {
  live: UsageRecord | null;
  saved: SavedUsage | null;
  /** The owner the saved usage must have to count. */
  savedOwner: string;
  estimate: number;
  knownWindow: number | null;
  model: string | null;
}

export function contextUsageOf(inputs: UsageInputs): ContextUsage | null {
  const { live } = inputs;
  // Uses || so that a window of 0 also falls through to the known window and then to the model's.
  const window = live?.contextWindowTokens || inputs.knownWindow || contextWindowForModel(inputs.model);
  // A missing or zero measurement falls back to the estimate; with no positive estimate either,
  // the result is null.
  if (live?.contextTokens && live.contextTokens > 0) {
    return { used: live.contextTokens, window, cacheReadTokens: live.cacheReadTokens, cacheWriteTokens: live.cacheWriteTokens, estimated: false };
  }
  if (inputs.estimate > 0) return { used: inputs.estimate, window, estimated: true };
  return null;
}

/** What the chat reports to its run; null when it has nothing to show. */
export function runUsageOf(inputs: UsageInputs): RunUsage | null {
  // Totals read for another owner are treated as absent, so one chat's usage is not added to
  // another's.
  const saved = inputs.saved && inputs.saved.owner === inputs.savedOwner ? inputs.saved : null;
  const context = contextUsageOf(inputs);
  if (!inputs.live && !saved && !context) return null;
  const totals = combineUsageTotals(saved?.totals ?? null, saved?.liveBase ?? null, inputs.live);
  // When only totals are known, context size and window both go out as 0.
  const usage: RunUsage = {
    contextTokens: context?.used ?? 0,
    contextWindow: context?.window ?? 0,
    promptTokens: totals.promptTokens,
    completionTokens: totals.completionTokens,
    totalTokens: totals.totalTokens,
  };
  if (totals.cost !== undefined) usage.cost = totals.cost;
  // Cache counts are not summed: the live value replaces the saved one, even when it is 0.
  const cacheRead = inputs.live?.cacheReadTokens ?? saved?.totals.cacheReadTokens;
  const cacheWrite = inputs.live?.cacheWriteTokens ?? saved?.totals.cacheWriteTokens;
  if (cacheRead !== undefined) usage.cacheReadTokens = cacheRead;
  if (cacheWrite !== undefined) usage.cacheWriteTokens = cacheWrite;
  if (context?.estimated) usage.estimated = true;
  return usage;
}

export function sameRunUsage(a: RunUsage | null, b: RunUsage | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  // Taking the keys of both sides catches a field that only one has, such as a cost that has just
  // appeared. Values are compared with !==, which suits the flat numbers and flag set above.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof RunUsage>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}
