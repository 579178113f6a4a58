/*
 * Guards the refusal table against rows for unknown operations; a failure shows the stray names.
 */
import { OPERATION_NAMES } from './operations';
import { REFUSALS } from './refusals';

describe('the refusal table', () => {
  it('names only operations of the table', () => {
    const known = new Set<string>(OPERATION_NAMES);
    expect(REFUSALS.map((row) => row.operation).filter((name) => !known.has(name))).toEqual([]);
  });
});
