import { bulkDeleteIds, storedSessionSourceFilter } from './sessions-model';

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
