import { bulkDeleteIds, sourceChoices, storedSessionSourceFilter, type SessionTypeFilter } from './sessions-model';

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

describe('the sources the source filter offers', () => {
  const listed = ['tui', 'Cron', null, '  ', 'telegram', 'tui'].map((source) => ({ source }));
  it.each<[SessionTypeFilter, string[], string[]]>([
    ['all', [], ['Cron', 'telegram', 'tui']],
    ['chats', [], ['telegram', 'tui']],
    ['automation', [], ['Cron']],
    // a chosen source stays on offer whatever the list or the type filter holds
    ['automation', ['discord', 'tui'], ['Cron', 'discord', 'tui']],
  ])('%s with %j chosen offers %j', (type, chosen, offered) => {
    expect(sourceChoices(listed, type, new Set(chosen))).toEqual(offered);
  });
});
