/*
 * Checks the two limits of the map, entry count and total size, by asking which keys survive.
 */
import { RecentMap } from './recent';

describe('keeping what was used last', () => {
  const keys = (map: RecentMap<number>, candidates: string[]) => candidates.filter((key) => map.get(key) !== undefined);

  it('forgets the least recently used beyond its count', () => {
    const map = new RecentMap<number>(2, 100);
    map.set('a', 1);
    map.set('b', 2);
    // Reading 'a' moves it behind 'b', so the third entry pushes out 'b'.
    map.get('a');
    map.set('c', 3);
    expect(keys(map, ['a', 'b', 'c'])).toEqual(['a', 'c']);
  });

  it('forgets the oldest beyond its total size, and keeps nothing larger than it', () => {
    const map = new RecentMap<number>(10, 10);
    map.set('aaaa', 1);
    map.set('bbbb', 2);
    // 4 + 4 + 4 is 12, over 10, so 'aaaa' goes and 8 remain.
    map.set('cccc', 3);
    expect(keys(map, ['aaaa', 'bbbb', 'cccc'])).toEqual(['bbbb', 'cccc']);
    map.set('x'.repeat(11), 4);
    expect(map.size).toBe(2);
    // Setting a key again counts its size once.
    map.set('cccc', 5);
    map.set('cccc', 6);
    // 4 + 4 + 2 fits 10 exactly; counting 'cccc' twice would evict 'bbbb'.
    map.set('dd', 7);
    expect(keys(map, ['bbbb', 'cccc', 'dd'])).toEqual(['bbbb', 'cccc', 'dd']);
  });
});
