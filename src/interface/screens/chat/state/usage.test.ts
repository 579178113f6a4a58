/*
 * Checks the pure functions that turn token counts into a chat's usage figures and its status
 * line, with no React and no bridge. The first group goes from raw live and saved counts to the
 * combined record. The second takes such a record and checks the texts, the percentage and the
 * warning made from it. Each group has a small builder that fills in neutral values, so a case
 * names only the fields it is about.
 */
import type { ChatRow } from './chat-rows';
import type { RunUsage } from '../chat-contract';
import { DEFAULT_CONTEXT_WINDOW, combineUsageTotals, contextWindowForModel, estimateTranscriptTokens, formatCost, formatSessionUsage, runUsageOf, type UsageInputs } from './usage';

describe('the usage a chat reports', () => {
  it('adds only the live growth since the saved totals were read', () => {
    // Prompt is 100 + (45 − 30) = 115 and completion 50 + (20 − 10) = 60. Neither the base nor the
    // live side gives a total, so it stays 150: it grows from its own counter and is not summed
    // from the other two.
    expect(combineUsageTotals({ promptTokens: 100, completionTokens: 50, totalTokens: 150 }, { promptTokens: 30, completionTokens: 10 }, { promptTokens: 45, completionTokens: 20 })).toEqual({
      promptTokens: 115,
      completionTokens: 60,
      totalTokens: 150,
    });
    // A live value below its base adds nothing; a cost on either side makes a cost.
    expect(combineUsageTotals({ promptTokens: 10, completionTokens: 0, totalTokens: 10 }, { promptTokens: 50, cost: 0.5 }, { promptTokens: 20, cost: 0.75 })).toEqual({
      promptTokens: 10,
      completionTokens: 0,
      totalTokens: 10,
      cost: 0.25,
    });
  });

  // The patterns are unanchored for this family, so the provider prefix before the slash does not
  // keep the claude id from matching.
  it.each([
    [undefined, DEFAULT_CONTEXT_WINDOW],
    ['some-unknown-model', 131072],
    ['anthropic/claude-sonnet-4', 200_000],
  ])('gives the model %s a window of %i', (model, window) => {
    expect(contextWindowForModel(model)).toBe(window);
  });

  // 40 + 41 = 81 characters, and 81 / 4 = 20.25 rounds up to 21, the estimate expected below. The
  // odd length is what shows the rounding direction.
  const rows: ChatRow[] = [
    { id: 'u', role: 'user', content: 'x'.repeat(40) },
    { id: 'a', role: 'agent', content: 'y'.repeat(41) },
  ];
  // With nothing overridden there is no source of usage at all. The owner here is 'o', which the
  // last case relies on to have its saved totals rejected.
  const inputs = (extra: Partial<UsageInputs>): UsageInputs => ({ live: null, saved: null, savedOwner: 'o', estimate: 0, knownWindow: null, model: null, ...extra });

  // The live cases also pass an estimate of 21 to show that a measured context wins over it. A
  // cache read of 0 must survive as 0, while the other optional fields stay out of the result.
  it.each<[string, Partial<UsageInputs>, unknown]>([
    ['nothing without usage, saved totals or text', {}, null],
    [
      'an estimate from the transcript, marked as such',
      { estimate: estimateTranscriptTokens(rows) },
      { contextTokens: 21, contextWindow: DEFAULT_CONTEXT_WINDOW, promptTokens: 0, completionTokens: 0, totalTokens: 0, estimated: true },
    ],
    [
      'the measured context and window of the live usage',
      { live: { promptTokens: 5, completionTokens: 2, totalTokens: 7, contextTokens: 900, contextWindowTokens: 8000, cacheReadTokens: 0 }, estimate: 21 },
      { contextTokens: 900, contextWindow: 8000, promptTokens: 5, completionTokens: 2, totalTokens: 7, cacheReadTokens: 0 },
    ],
    [
      'a live context figure that the live usage marks as an estimate',
      { live: { promptTokens: 5, completionTokens: 2, totalTokens: 7, contextTokens: 900, contextEstimated: true }, estimate: 21 },
      { contextTokens: 900, contextWindow: DEFAULT_CONTEXT_WINDOW, promptTokens: 5, completionTokens: 2, totalTokens: 7, estimated: true },
    ],
    [
      'saved totals only for their own owner',
      { saved: { owner: 'other', totals: { promptTokens: 100, completionTokens: 1, totalTokens: 101 }, liveBase: {} } },
      null,
    ],
  ])('%s', (_name, given, expected) => {
    expect(runUsageOf(inputs(given))).toEqual(expected);
  });
});

describe('the usage line of the status bar', () => {
  // A window of 131,072 with every counter at 0, which by itself formats to null.
  const usage = (extra: Partial<RunUsage>): RunUsage => ({ contextTokens: 0, contextWindow: 131_072, promptTokens: 0, completionTokens: 0, totalTokens: 0, ...extra });

  // A cost alone does not make a line: without context or tokens the formatter stops before it
  // looks at the cost.
  it.each<[string, RunUsage | null]>([
    ['nothing', null],
    ['no context and no totals', usage({ cost: 0.5 })],
  ])('says nothing for %s', (_name, input) => {
    expect(formatSessionUsage(input)).toBeNull();
  });

  // 80% of 131,072 is 104,857.6. So 104,857 tokens round to 80% without a warning and 104,858 are
  // the first to warn, which proves that the warning uses the exact ratio and not the shown
  // percentage. 16,384 is 12.5%, shown as 13%.
  it.each<[string, Partial<RunUsage>, { context: string; percent: number | null; warn: boolean; first: string }]>([
    ['an eighth of the window', { contextTokens: 16_384 }, { context: 'ctx 16k/131k · 13%', percent: 13, warn: false, first: 'Context: 16,384 of 131,072 tokens (13%)' }],
    ['one token below 80%', { contextTokens: Math.ceil(131_072 * 0.8) - 1 }, { context: 'ctx 104k/131k · 80%', percent: 80, warn: false, first: 'Context: 104,857 of 131,072 tokens (80%)' }],
    ['80% of the window', { contextTokens: Math.ceil(131_072 * 0.8) }, { context: 'ctx 104k/131k · 80%', percent: 80, warn: true, first: 'Context: 104,858 of 131,072 tokens (80%)' }],
    [
      'more than the window',
      { contextTokens: 200_000 },
      { context: 'ctx 200k', percent: null, warn: false, first: 'Context: 200,000 tokens — above the assumed 131,072 window, so that size is probably wrong (set model.context_length)' },
    ],
    ['no window', { contextTokens: 5_000, contextWindow: 0 }, { context: 'ctx 5k', percent: null, warn: false, first: 'Context: 5,000 tokens (window unknown)' }],
    ['an estimate', { contextTokens: 5_000, estimated: true }, { context: 'ctx ~5k/131k · ~4%', percent: 4, warn: false, first: 'Context: 5,000 of 131,072 tokens (4%)' }],
  ])('%s', (_name, extra, expected) => {
    const shown = formatSessionUsage(usage(extra))!;
    expect({ context: shown.context, percent: shown.percent, warn: shown.warn, first: shown.title.split('\n')[0] }).toEqual(expected);
    // Compared with the flag itself, so the line must be missing from the cases that are not
    // estimates as well as present in the one that is.
    expect(shown.title.includes('Context is estimated from the transcript (≈ chars ÷ 4).')).toBe(!!extra.estimated);
  });

  // Cache counts are tested against undefined and cost against 0, hence the difference. With no
  // context tokens the context text is empty and the tooltip starts at the session line.
  it('shows the totals and the cost, and cache lines even for 0, but no cost of 0', () => {
    const shown = formatSessionUsage(usage({ promptTokens: 12_345, completionTokens: 678, totalTokens: 13_023, cost: 0.0421, cacheReadTokens: 0, cacheWriteTokens: 1_200 }))!;
    expect(shown.context).toBe('');
    expect(shown.totals).toBe('↑12k ↓678 · $0.042');
    expect(shown.title.split('\n')).toEqual(['Session: 12,345 in, 678 out, 13,023 total', 'Cache read: 0', 'Cache write: 1,200', 'Cost: $0.042']);
    const free = formatSessionUsage(usage({ promptTokens: 10, completionTokens: 5, totalTokens: 15, cost: 0 }))!;
    expect([free.totals, free.title]).toEqual(['↑10 ↓5', 'Session: 10 in, 5 out, 15 total']);
  });

  // One value for each precision: two decimals from 1 dollar, three from one cent, four below
  // that.
  it.each([
    [12.5, '$12.50'],
    [0.25, '$0.250'],
    [0.0042, '$0.0042'],
  ])('writes a cost of %f as %s', (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });
});
