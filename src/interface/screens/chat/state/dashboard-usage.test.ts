/*
 * Checks how the usage in a dashboard payload becomes the amount one completion adds to a chat's
 * live usage. Payloads go through dashboardUsageDelta, which keeps the last running total per
 * session in a Map owned by the caller, and addDashboardTurnUsage folds a delta into the previous
 * usage. Calls that share a Map depend on their order, because a running total is measured against
 * the one stored before it.
 */
import type { UsageRecord } from '../../../../shared/chat';
import type { ChatRow } from './chat-rows';
import { addDashboardTurnUsage, dashboardUsageDelta, usageFromPayload } from './dashboard-usage';

const cumulative = (prompt: number) => ({ usage: { prompt_tokens: prompt, completion_tokens: prompt / 10, total_tokens: prompt * 1.1, cumulative: true } });

describe('dashboard usage', () => {
  it('turns running totals 100, 250, 40 into 100, 150, 40', () => {
    const snapshots = new Map<string, UsageRecord>();
    // The snapshot is replaced on each call: 250 gives 250 - 100 = 150, while 40 is below the
    // stored 250 and so counts in full.
    expect([100, 250, 40].map((prompt) => dashboardUsageDelta(cumulative(prompt), 'rt_1', snapshots)?.promptTokens)).toEqual([100, 150, 40]);
    // Another runtime session counts on its own.
    expect(dashboardUsageDelta(cumulative(60), 'rt_2', snapshots)?.promptTokens).toBe(60);
  });

  it('passes a turn\'s own counts through and reads nothing from a payload without any', () => {
    const snapshots = new Map<string, UsageRecord>();
    const turn = { usage: { prompt_tokens: 10, completion_tokens: 4, context_tokens: 14, context_window: 131072, cost: 0.01 } };
    expect(dashboardUsageDelta(turn, 'rt_1', snapshots)).toEqual({ promptTokens: 10, completionTokens: 4, contextTokens: 14, contextWindowTokens: 131072, cost: 0.01 });
    // A payload without a cumulative mark returns before the snapshot is written, so it can't move
    // the baseline of a later running total.
    expect(snapshots.size).toBe(0);
    expect(usageFromPayload({ text: 'done' })).toBeUndefined();
  });

  it('adds a turn to the live usage, measuring the context when reported and estimating it otherwise', () => {
    const rows: ChatRow[] = [{ id: 'a', role: 'agent', content: 'x'.repeat(400) }];
    const previous: UsageRecord = { promptTokens: 5, cost: 0.5, cacheReadTokens: 3, contextTokens: 9, contextWindowTokens: 1000 };
    // Only the three token counts are summed, so the delta's cost of 9 is left out and the
    // previous 0.5 stays.
    expect(addDashboardTurnUsage(previous, { promptTokens: 2, completionTokens: 1, contextTokens: 40, cost: 9 }, rows)).toEqual({
      promptTokens: 7, completionTokens: 1, totalTokens: 0, cost: 0.5, cacheReadTokens: 3, contextTokens: 40, contextEstimated: false, contextWindowTokens: 1000,
    });
    expect(addDashboardTurnUsage(previous, undefined, rows)).toMatchObject({ contextTokens: 100, contextEstimated: true });
    // With no rows the estimate is zero, which leaves the earlier 9 in place instead of
    // overwriting it.
    expect(addDashboardTurnUsage(previous, undefined, [])).toMatchObject({ contextTokens: 9 });
  });
});
