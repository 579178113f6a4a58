/*
 * Works out how many tokens a chat has used and how full its context window is, then words that
 * for the status bar. runUsageOf joins the saved totals with the growth of the live counters, and
 * takes the context from contextUsageOf, which prefers a measured figure to an estimate. The
 * resulting record goes to formatSessionUsage for its texts, and sameRunUsage tells whether two
 * records differ. Everything here is computed from the arguments and nothing is kept between
 * calls. Null means there is nothing to show, while an absent optional field means that figure is
 * not known.
 */
import { englishText } from '../../../../locales/page-languages';
import type { UsageRecord } from '../../../../shared/chat';
import type { RunUsage } from '../chat-contract';
import type { ChatRow } from './chat-rows';
import type { SessionUsage } from '../transport/chat-transport-bridge';

/**
 * 131,072 tokens, used when there is no model id or no pattern matches it.
 */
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
 * Tests the id against the table from the top, so order decides when several patterns fit: an id
 * with both "deepseek" and "llama" in it gets 128,000, not 131,072. A new pattern that is narrower
 * than an existing one has to stand above it.
 */
export function contextWindowForModel(model: string | null | undefined): number {
  if (!model) return DEFAULT_CONTEXT_WINDOW;
  for (const [pattern, size] of CONTEXT_WINDOWS) if (pattern.test(model)) return size;
  return DEFAULT_CONTEXT_WINDOW;
}

/**
 * The live counters as they stood when the saved totals were read. A missing field counts as 0, so
 * the whole live value is then growth.
 */
export interface LiveBase {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cost?: number;
}

/**
 * A missing cost means none was reported, which is kept apart from a cost of 0.
 */
export interface UsageTotals {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cost?: number;
}

/**
 * Clamped at 0 so that live counters that restarted below their base never reduce the saved
 * totals: live 20 over base 50 adds 0, live 45 over base 30 adds 15.
 */
const grown = (live: number | undefined, base: number | undefined) => Math.max(0, (live ?? 0) - (base ?? 0));

/** Saved totals plus what the live usage grew since they were read. */
export function combineUsageTotals(saved: SessionUsage | null, base: LiveBase | null, live: UsageRecord | null): UsageTotals {
  const totals: UsageTotals = {
    promptTokens: (saved?.promptTokens ?? 0) + grown(live?.promptTokens, base?.promptTokens),
    completionTokens: (saved?.completionTokens ?? 0) + grown(live?.completionTokens, base?.completionTokens),
    totalTokens: (saved?.totalTokens ?? 0) + grown(live?.totalTokens, base?.totalTokens),
  };
  // A base cost alone does not create a cost. With no saved cost, live 0.75 over base 0.5 gives
  // 0.25.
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
      // Rows without a kind are the user and agent bubbles. Only their text is counted, not their
      // attachments.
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
  // Rounding up gives any text at least one token. An empty transcript gives 0, which
  // contextUsageOf reads as no estimate.
  return Math.ceil(chars / 4);
}

/**
 * The totals and the live base belong to the same moment. Replacing one without the other would
 * count the tokens in between twice or drop them.
 */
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
  /**
   * Tokens guessed from the transcript; 0 means there is no guess.
   */
  estimate: number;
  /**
   * A window learnt from elsewhere. Null and 0 both fall through to the guess from the model id.
   */
  knownWindow: number | null;
  model: string | null;
}

export function contextUsageOf(inputs: UsageInputs): ContextUsage | null {
  const { live } = inputs;
  // Uses || and not ??, so a reported window of 0 is passed over like a missing one.
  const window = live?.contextWindowTokens || inputs.knownWindow || contextWindowForModel(inputs.model);
  if (live?.contextTokens && live.contextTokens > 0) {
    return {
      used: live.contextTokens,
      window,
      cacheReadTokens: live.cacheReadTokens,
      cacheWriteTokens: live.cacheWriteTokens,
      estimated: live.contextEstimated === true,
    };
  }
  // Reached only without a positive live context, so the result is marked as estimated and carries
  // no cache figures.
  if (inputs.estimate > 0) return { used: inputs.estimate, window, estimated: true };
  return null;
}

/** What the chat reports to its run; null when it has nothing to show. */
export function runUsageOf(inputs: UsageInputs): RunUsage | null {
  // Saved usage of another owner is dropped whole, its live base included, so the live counters
  // then count in full from 0.
  const saved = inputs.saved && inputs.saved.owner === inputs.savedOwner ? inputs.saved : null;
  const context = contextUsageOf(inputs);
  if (!inputs.live && !saved && !context) return null;
  const totals = combineUsageTotals(saved?.totals ?? null, saved?.liveBase ?? null, inputs.live);
  // Without a context both context fields are 0, which formatSessionUsage reads as no context.
  const usage: RunUsage = {
    contextTokens: context?.used ?? 0,
    contextWindow: context?.window ?? 0,
    promptTokens: totals.promptTokens,
    completionTokens: totals.completionTokens,
    totalTokens: totals.totalTokens,
  };
  if (totals.cost !== undefined) usage.cost = totals.cost;
  // A live cache figure replaces the saved one, even when it is 0; unlike the totals, the two are
  // not added.
  const cacheRead = inputs.live?.cacheReadTokens ?? saved?.totals.cacheReadTokens;
  const cacheWrite = inputs.live?.cacheWriteTokens ?? saved?.totals.cacheWriteTokens;
  if (cacheRead !== undefined) usage.cacheReadTokens = cacheRead;
  if (cacheWrite !== undefined) usage.cacheWriteTokens = cacheWrite;
  if (context?.estimated) usage.estimated = true;
  return usage;
}

/**
 * Walks the keys of both sides, so a field that only one record has, such as estimated, still
 * counts as a difference. The values are compared with ===, which suits the flat record.
 */
export function sameRunUsage(a: RunUsage | null, b: RunUsage | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof RunUsage>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/** Token counts as people read them at a glance: 950, 4.9k, 131k, 1.2M. */
export function formatTokens(value: number): string {
  // Negative values become 0, and rounding comes before the unit is chosen: 999.6 becomes 1,000
  // and shows as "1k". In scaled, 4,960 gives 4.96, cut to "4.9k", and 999,999 gives "999k".
  const count = Math.max(0, Math.round(value));
  const scaled = (divisor: number, unit: string) => {
    const amount = count / divisor;
    // One decimal below ten, none above, without a trailing ".0"; never rounded up past what was used.
    const text = amount < 10 ? (Math.floor(amount * 10) / 10).toFixed(1).replace(/\.0$/, '') : String(Math.floor(amount));
    return `${text}${unit}`;
  };
  if (count < 1000) return String(count);
  if (count < 1_000_000) return scaled(1000, 'k');
  return scaled(1_000_000, 'M');
}

/** Dollars, with the cents a session of cheap calls still shows. */
export function formatCost(cost: number): string {
  if (cost >= 1) return `$${cost.toFixed(2)}`;
  if (cost >= 0.01) return `$${cost.toFixed(3)}`;
  return `$${cost.toFixed(4)}`;
}

export interface SessionUsageDisplay {
  context: string;
  totals: string;
  title: string;
  /**
   * Null when there is no context, or when the window is unknown or smaller than the context.
   */
  percent: number | null;
  warn: boolean;
}

/**
 * Puts a comma wherever the digits that follow form whole groups of three: 1234567 becomes
 * 1,234,567. The \B keeps one from landing in front of 123456.
 */
const grouped = (value: number) => Math.round(value).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The status bar's text, tooltip and warning for a chat's usage; null when there is nothing to tell. */
export function formatSessionUsage(
  usage: RunUsage | null | undefined,
  t: (key: string, params?: Readonly<Record<string, unknown>>) => string = (key, params) => englishText(key, params),
): SessionUsageDisplay | null {
  if (!usage) return null;
  const context = usage.contextTokens > 0 ? usage.contextTokens : 0;
  const hasTotals = usage.promptTokens > 0 || usage.completionTokens > 0;
  if (context === 0 && !hasTotals) return null;
  const window = usage.contextWindow;
  // More context than the window holds means that the assumed window is wrong. Both the percentage
  // and the warning are then left out, because they would rest on that number.
  const exceeded = context > 0 && window > 0 && context > window;
  const known = window > 0 && !exceeded;
  const percent = context > 0 && known ? Math.min(100, Math.round((context / window) * 100)) : null;
  const mark = usage.estimated ? '~' : '';
  const contextText =
    context === 0 ? '' : known ? `${t('chat.usage.ctx')} ${mark}${formatTokens(context)}/${formatTokens(window)} · ${mark}${percent}%` : `${t('chat.usage.ctx')} ${mark}${formatTokens(context)}`;
  const cost = usage.cost ?? 0;
  const totals = [
    ...(hasTotals ? [`↑${formatTokens(usage.promptTokens)} ↓${formatTokens(usage.completionTokens)}`] : []),
    ...(cost > 0 ? [formatCost(cost)] : []),
  ].join(' · ');
  const lines: string[] = [];
  // At most one of the three context lines is added, and it goes first, so the tooltip opens with
  // the context whenever there is one.
  if (context > 0 && known) lines.push(t('chat.usage.contextOf', { used: grouped(context), window: grouped(window), percent }));
  else if (context > 0 && exceeded) {
    lines.push(t('chat.usage.contextAbove', { used: grouped(context), window: grouped(window) }));
  } else if (context > 0) lines.push(t('chat.usage.contextUnknown', { used: grouped(context) }));
  if (hasTotals) lines.push(t('chat.usage.session', { input: grouped(usage.promptTokens), output: grouped(usage.completionTokens), total: grouped(usage.totalTokens) }));
  if (usage.estimated) lines.push(t('chat.usage.estimated'));
  if (usage.cacheReadTokens !== undefined) lines.push(t('chat.usage.cacheRead', { value: grouped(usage.cacheReadTokens) }));
  if (usage.cacheWriteTokens !== undefined) lines.push(t('chat.usage.cacheWrite', { value: grouped(usage.cacheWriteTokens) }));
  if (cost > 0) lines.push(t('chat.usage.cost', { cost: formatCost(cost) }));
  // Compares the exact ratio, so a rounded 80% may still come without a warning. An unknown window
  // of 0 stops at known, before the division.
  return { context: contextText, totals, title: lines.join('\n'), percent, warn: known && context / window >= 0.8 };
}
