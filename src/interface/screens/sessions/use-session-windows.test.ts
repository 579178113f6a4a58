/*
 * Checks by reference, not only by content, which row objects and which array come back when a
 * window's rows are answered a second time.
 */
import type { SessionSummary } from '../../../shared/sessions';
import { keepShownRows } from './use-session-windows';

/**
 * Builds a fresh object at each call, so two rows with the same id match in content but never by
 * reference.
 */
const row = (id: string, title = id): SessionSummary => ({ id, title, startedAt: 1, source: 'cli', messageCount: 2, model: 'm', contextFolder: null });

// Each refresh answered new copies of the same rows, and every card of the window was drawn again.
describe('a window answered again', () => {
  it('keeps the rows shown that did not change, takes those that did, and is the same window when none did', () => {
    const shown = [row('a'), row('b'), row('c')];
    expect(keepShownRows(shown, [row('a'), row('b'), row('c')])).toBe(shown);

    const next = keepShownRows(shown, [row('new'), row('a'), row('b', 'Renamed')]);
    expect(next.map((item) => item.title)).toEqual(['new', 'a', 'Renamed']);
    expect(next[1]).toBe(shown[0]);
    expect(next[2]).not.toBe(shown[1]);
    // Rows a and b are both kept, but 2 rows against 3 shown still makes a new array.
    expect(keepShownRows(shown, [row('a'), row('b')])).not.toBe(shown);
    expect(keepShownRows(undefined, shown)).toBe(shown);
  });
});
