// Usage of the dashboard transport's turns: what one completion adds to the
// chat's live usage, with running totals turned into per-turn counts.
import type { UsageRecord } from '../../../../shared/chat';
import { record } from '../../../../shared/interactive-requests';
import type { ChatRow } from './chat-rows';
import { estimateTranscriptTokens } from './usage';

const FIELDS: ReadonlyArray<readonly [keyof UsageRecord, readonly string[]]> = [
  ['promptTokens', ['prompt_tokens', 'input_tokens', 'promptTokens']],
  ['completionTokens', ['completion_tokens', 'output_tokens', 'completionTokens']],
  ['totalTokens', ['total_tokens', 'totalTokens']],
  ['cost', ['cost', 'cost_usd', 'estimated_cost_usd']],
  ['contextTokens', ['context_tokens', 'contextTokens']],
  ['contextWindowTokens', ['context_window', 'context_length', 'contextWindowTokens']],
  ['cacheReadTokens', ['cache_read_tokens', 'cacheReadTokens']],
  ['cacheWriteTokens', ['cache_write_tokens', 'cacheWriteTokens']],
];

/** The usage object of a payload: its `usage` member, else the payload itself. */
function usageObject(payload: unknown): Record<string, unknown> | undefined {
  const object = record(payload);
  if (!object) return undefined;
  return record(object.usage) ?? object;
}

/** The counts a payload reports, or nothing when it reports none. */
export function usageFromPayload(payload: unknown): UsageRecord | undefined {
  const usage = usageObject(payload);
  if (!usage) return undefined;
  const found: UsageRecord = {};
  let any = false;
  for (const [field, keys] of FIELDS) {
    for (const key of keys) {
      const value = usage[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
        (found as Record<string, number>)[field] = value;
        any = true;
        break;
      }
    }
  }
  return any ? found : undefined;
}

/** Whether the payload's counts are the session's running totals rather than one turn's. */
export function cumulativeUsagePayload(payload: unknown): boolean {
  const object = record(payload);
  const usage = usageObject(payload);
  return usage?.cumulative === true || object?.usage_cumulative === true || usage?.scope === 'session';
}

export function estimateContextTokens(rows: readonly ChatRow[]): number {
  return estimateTranscriptTokens(rows);
}

const COUNTED = ['promptTokens', 'completionTokens', 'totalTokens'] as const;

/** The usage to add for one completion; running totals become the growth since the last report of the session. */
export function dashboardUsageDelta(payload: unknown, sessionKey: string, snapshots: Map<string, UsageRecord>): UsageRecord | undefined {
  const usage = usageFromPayload(payload);
  if (!usage || !cumulativeUsagePayload(payload)) return usage;
  const before = snapshots.get(sessionKey);
  snapshots.set(sessionKey, usage);
  const delta: UsageRecord = { ...usage };
  for (const field of COUNTED) {
    const value = usage[field] ?? 0;
    const previous = before?.[field] ?? 0;
    // A smaller total means the agent's counter started again.
    delta[field] = value >= previous ? value - previous : value;
  }
  return delta;
}

/** A completed turn added to the live usage: counts add up, the context is measured or estimated. */
export function addDashboardTurnUsage(previous: UsageRecord | null, delta: UsageRecord | undefined, rows: readonly ChatRow[]): UsageRecord {
  const next: UsageRecord = { ...(previous ?? {}) };
  for (const field of COUNTED) next[field] = (previous?.[field] ?? 0) + (delta?.[field] ?? 0);
  const estimate = delta?.contextTokens ? 0 : estimateContextTokens(rows);
  if (delta?.contextTokens) {
    next.contextTokens = delta.contextTokens;
    next.contextEstimated = false;
  } else if (estimate) {
    next.contextTokens = estimate;
    next.contextEstimated = true;
  }
  if (delta?.contextWindowTokens) next.contextWindowTokens = delta.contextWindowTokens;
  return next;
}
