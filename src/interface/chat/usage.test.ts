/*
 * Checks the arithmetic behind a chat's usage figures: merging saved totals with live growth,
 * choosing a context window by model id, and picking the source of the context size. The last
 * table runs the whole report, each case overriding a few fields of otherwise empty inputs.
 */
import type { ChatRow } from './chat-rows';
import { DEFAULT_CONTEXT_WINDOW, combineUsageTotals, contextWindowForModel, estimateTranscriptTokens, runUsageOf, type UsageInputs } from './usage';

describe('the usage a chat reports', () => {
  it('adds only the live growth since the saved totals were read', () => {
    // Prompt tokens are 100 + (45 - 30) = 115 and completion tokens 50 + (20 - 10) = 60. The total
    // stays 150 because neither live nor base carries one; it is not recomputed from the parts.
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

  // The unknown model gets 131072, which is the default of 128 * 1024.
  it.each([
    [undefined, DEFAULT_CONTEXT_WINDOW],
    ['some-unknown-model', 131072],
    ['anthropic/claude-sonnet-4', 200_000],
  ])('gives the model %s a window of %i', (model, window) => {
    expect(contextWindowForModel(model)).toBe(window);
  });

  // Rows without a kind count by their content: 40 + 41 = 81 characters, and 81 / 4 rounds up to
  // 21.
  const rows: ChatRow[] = [
    { id: 'u', role: 'user', content: 'x'.repeat(40) },
    { id: 'a', role: 'agent', content: 'y'.repeat(41) },
  ];
  // With no overrides there is nothing to report, so each case shows the effect of its own fields.
  const inputs = (extra: Partial<UsageInputs>): UsageInputs => ({ live: null, saved: null, savedOwner: 'o', estimate: 0, knownWindow: null, model: null, ...extra });

  // A measured context of 900 beats the estimate of 21 and leaves out the estimated mark, while a
  // cache count of 0 is still reported. Totals saved for "other" are ignored when the expected
  // owner is "o", which leaves null.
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
      'saved totals only for their own owner',
      { saved: { owner: 'other', totals: { promptTokens: 100, completionTokens: 1, totalTokens: 101 }, liveBase: {} } },
      null,
    ],
  ])('%s', (_name, given, expected) => {
    expect(runUsageOf(inputs(given))).toEqual(expected);
  });
});
