/*
 * Checks the pure helpers that turn raw agent events into text, labels and usage totals for the
 * chat rows. Each test feeds one helper literal input and compares the whole result, so no state
 * passes between them.
 */
import { TOOL_PROGRESS_EMOJI_RE, addUsage, eventMatchesRun, formatErrorMessage, normalizeReasoningText, toolEventArgs } from './chat-events';

describe('the small functions of the event listener', () => {
  it.each([
    ['  Provider refused the request \n', 'Provider refused the request'],
    [' \t\n', 'Tolvar reported an error'],
    ['', 'Tolvar reported an error'],
  ])('formats the error %j as %j', (text, shown) => {
    expect(formatErrorMessage(text)).toBe(shown);
  });

  it('matches run ids exactly', () => {
    expect(eventMatchesRun('run-1', 'run-1')).toBe(true);
    // No trimming or case folding happens here: an event whose id differs by one space belongs to
    // another run.
    expect(eventMatchesRun('run-1 ', 'run-1')).toBe(false);
    expect(eventMatchesRun('RUN-1', 'run-1')).toBe(false);
  });

  it('compares reasoning by its words', () => {
    expect(normalizeReasoningText('  first\n\n  second\tthird  ')).toBe('first second third');
    expect(normalizeReasoningText(undefined)).toBe('');
  });

  // The warning sign fails because an invisible variation selector follows it, where the pattern
  // needs white space. A label with nothing after the icon, or with a second line, also gives no
  // match.
  it.each<[string, [string, string] | null]>([
    ['🔧 terminal: ls -la', ['🔧', 'terminal: ls -la']],
    ['✅  done', ['✅', 'done']],
    ['terminal: ls', null],
    ['🔧   ', null],
    ['⚠️ failed', null],
    ['🔧 first line\nsecond line', null],
  ])('splits the progress label %j', (label, parts) => {
    const match = TOOL_PROGRESS_EMOJI_RE.exec(label);
    expect(match ? [match[1], match[2]] : null).toEqual(parts);
  });

  it.each([
    [{ preview: 'ls -la', label: 'terminal' }, 'ls -la'],
    [{ preview: '', label: 'terminal' }, 'terminal'],
    [{}, ''],
  ])('takes the arguments of %j', (tool, args) => {
    expect(toolEventArgs(tool)).toBe(args);
  });

  it('adds a turn of usage to the live usage and keeps the newest context figures', () => {
    const first = addUsage(null, { promptTokens: 100, completionTokens: 20, totalTokens: 120, contextTokens: 900, contextWindowTokens: 8000 });
    // Counts add up (100 + 50 = 150), a cost missing from the first report starts at 0, and
    // context tokens are replaced, 900 by 1000. The window stays 8000 because the second report
    // has none.
    expect(addUsage(first, { promptTokens: 50, completionTokens: 5, totalTokens: 55, cost: 0.01, contextTokens: 1000 })).toEqual({
      promptTokens: 150,
      completionTokens: 25,
      totalTokens: 175,
      cost: 0.01,
      contextTokens: 1000,
      contextWindowTokens: 8000,
    });
  });
});
