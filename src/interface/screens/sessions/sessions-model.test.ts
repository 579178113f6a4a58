/*
 * Checks the pure helpers behind the sessions screen against tables of inputs and answers:
 * cleaning ids, reading a stored source filter, and merging found with chosen sources. No screen
 * is drawn.
 */
import { bulkDeleteIds, sourceChoices, storedSessionSourceFilter } from './sessions-model';

describe('the ids of a bulk deletion', () => {
  it.each([
    [['x', ' x', ''], ['x']],
    [['  ', ''], []],
    [['b', 'a', 'b '], ['b', 'a']],
  ])('%j → %j', (ids, clean) => {
    expect(bulkDeleteIds(ids)).toEqual(clean);
  });
});

describe('the stored source filter', () => {
  // Answers the same text whatever key is asked for, so these cases prove the parsing and not the
  // key.
  const store = (value: string | null) => ({ getItem: () => value });
  it.each([
    ['["cli",3,null]', ['cli']],
    ['{"cli":true}', []],
    ['nonsense', []],
    [null, []],
  ])('%s reads %j', (value, sources) => {
    expect([...storedSessionSourceFilter(store(value))]).toEqual(sources);
  });
});

describe('the sources the source filter offers', () => {
  it.each<[string[], string[], string[]]>([
    [['Cron', 'telegram', 'tui'], [], ['Cron', 'telegram', 'tui']],
    // a chosen source stays on offer whatever the host found for the type filter
    [['Cron'], ['discord', 'tui'], ['Cron', 'discord', 'tui']],
  ])('%j found with %j chosen offers %j', (found, chosen, offered) => {
    expect(sourceChoices(found, new Set(chosen))).toEqual(offered);
  });
});
