// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ContextGauge, GAUGE_CIRCUMFERENCE, contextGaugeFigures } from './context-gauge';
import { ChatEmptyState } from '../transcript/empty-state';
import { formatTokens, type ContextUsage } from '../state/usage';

afterEach(cleanup);

/**
 * Builds a measured usage by default; the cache counts stay undefined unless passed, which is what
 * hides the cache line.
 */
const usage = (used: number, window: number, extra: Partial<ContextUsage> = {}): ContextUsage => ({ used, window, estimated: false, ...extra });
/**
 * Takes the direct children of the tooltip in document order, one entry for each line, so an
 * absent optional line shortens the array.
 */
const lines = () => [...document.querySelectorAll('.context-gauge-tooltip > *')].map((line) => line.textContent);
const centre = () => document.querySelector('.context-gauge-number')!.textContent;

describe('the context gauge', () => {
  // 150,000 of 131,072 is about 114% and is capped at 100. A window of 0 gives 0 used instead of a
  // division by zero. 1 of 200 is 0.5%, which rounds up to 1 and leaves 99. In the last row the
  // read count is 0 but defined, so the cache line still shows.
  it.each<[string, ContextUsage, { used: number; left: number; cache: boolean }]>([
    ['nothing used yet', usage(0, 131_072), { used: 0, left: 100, cache: false }],
    ['more than the window', usage(150_000, 131_072), { used: 100, left: 0, cache: false }],
    ['no window reported', usage(90_000, 0), { used: 0, left: 100, cache: false }],
    ['a half rounds up', usage(1, 200), { used: 1, left: 99, cache: false }],
    ['only written to the cache', usage(10_000, 100_000, { cacheReadTokens: 0, cacheWriteTokens: 500 }), { used: 10, left: 90, cache: true }],
  ])('%s', (_name, figures, expected) => {
    const result = contextGaugeFigures(figures);
    expect([result.percentUsed, result.percentLeft, result.showCache]).toEqual([expected.used, expected.left, expected.cache]);
    // The arc is expected from the rounded percentage, and compared loosely because it is a
    // floating-point product.
    expect(result.arc).toBeCloseTo((expected.used / 100) * GAUGE_CIRCUMFERENCE);
  });

  it('draws an estimate with its mark, the true numbers and the estimate line', () => {
    render(<ContextGauge {...usage(5_000, 131_072, { estimated: true })} />);
    // 5,000 of 131,072 is 3.8%, shown as 4. The mark appears here and before the token count, but
    // not in the percentage line.
    expect(centre()).toBe('~4');
    expect(lines()).toEqual(['Context window', '4% used · 96% left', '~5k of 131k tokens', 'Estimated from the conversation; the model has not reported it yet.']);
  });

  it('shows the cache share of the context, and the real numbers past a full window', () => {
    render(<ContextGauge {...usage(150_000, 131_072, { cacheReadTokens: 120_000, cacheWriteTokens: 2_500 })} />);
    expect(centre()).toBe('100');
    // The cache share is measured against the tokens used, not the window: 120,000 of 150,000 is
    // 80%. The percentage stops at 100 while the token line keeps the real 150k.
    expect(lines().slice(1)).toEqual(['100% used · 0% left', '150k of 131k tokens', 'Prompt cache: 80% read from cache (120k read, 2.5k written)']);
  });

  it('is one tab stop, named by its share', () => {
    render(<ContextGauge {...usage(50_000, 200_000)} />);
    const gauge = screen.getByRole('img', { name: '25% used · 75% left' });
    expect(gauge.tabIndex).toBe(0);
  });

  // 4,950 must read 4.9k rather than 5k, and 1,250,000 must read 1.2M, so the shortened figure
  // does not overstate the count.
  it.each([
    [0, '0'],
    [999, '999'],
    [4_950, '4.9k'],
    [131_072, '131k'],
    [1_250_000, '1.2M'],
  ])('writes %i tokens as %s', (count, text) => {
    expect(formatTokens(count)).toBe(text);
  });
});

describe('the empty chat', () => {
  // The logo needs both conditions: a name that is "default" or missing, and no picture. Each of
  // the last two rows breaks just one of them.
  it.each<[string, { name?: string; avatar?: string }, boolean]>([
    ['the default profile without a picture', { name: 'default' }, true],
    ['a profile without a name', {}, true],
    ['another profile', { name: 'research' }, false],
    ['the default profile with a picture', { name: 'default', avatar: 'data:image/png;base64,iVBORw0KGgo=' }, false],
  ])('%s shows the logo: %s', (_name, agent, logo) => {
    render(<ChatEmptyState agent={agent} onSelectSuggestion={() => undefined} />);
    expect(screen.queryByRole('img', { name: 'Tolvar One' }) !== null).toBe(logo);
  });

  it('puts the prompt of the suggestion pressed into the composer', () => {
    const chosen: string[] = [];
    render(<ChatEmptyState agent={{}} onSelectSuggestion={(prompt) => void chosen.push(prompt)} />);
    // Compares the whole array, so the order and number of suggestions are fixed as well as their
    // labels.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Plan a task', 'Explain a project', 'Find a bug', 'Brainstorm ideas']);
    fireEvent.click(screen.getByRole('button', { name: 'Find a bug' }));
    // The callback gets the longer prompt rather than the button's label, including the trailing
    // space after which the user goes on typing.
    expect(chosen).toEqual(['This fails and I do not know why. Here is what happens: ']);
  });
});
