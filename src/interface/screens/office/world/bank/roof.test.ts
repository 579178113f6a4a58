/*
 * Checks the roof's mullion layout as plain numbers: first the count and even spacing across one
 * extent, then the bars that two extents give together.
 */
import { describe, expect, it } from 'vitest';
import { mullionPositions, roofMullionBoxes } from './roof';

const rounded = (values: number[]) => values.map((value) => Number(value.toFixed(4)));

describe('the glass roof', () => {
  // For 22 the count is floor(22 / 4 + 0.5) - 1 = 5, leaving six gaps of 3.6667; 5.9 gives
  // floor(1.975) - 1 = 0.
  it.each([
    ['the bank east-west, 5.5 rounding up', 22, 5, 3.6667],
    ['the bank north-south, 4.5 rounding up', 18, 4, 3.6],
    ['the office', 32.4, 7, 4.05],
    ['the showroom east-west', 16, 3, 4],
    ['the showroom north-south', 20, 4, 4],
    ['a span short of two bays', 5.9, 0, 5.9],
    ['a span of one bay and a half', 6, 1, 3],
  ])('spaces the mullions of %s evenly', (_name, extent, count, gap) => {
    const positions = mullionPositions(extent);
    expect(positions).toHaveLength(count);
    // The two roof edges join the list so the outer gaps are measured too.
    const edges = [-extent / 2, ...positions, extent / 2];
    for (let index = 1; index < edges.length; index += 1) expect(edges[index]! - edges[index - 1]!).toBeCloseTo(gap, 4);
  });

  it('runs one bar the full depth per x position and one the full width per z position', () => {
    const bars = roofMullionBoxes(22, 18);
    expect(bars).toHaveLength(9);
    // The x bars come first, so the slice at five splits the directions.
    expect(rounded(bars.slice(0, 5).map((bar) => bar.center[0]))).toEqual([-7.3333, -3.6667, 0, 3.6667, 7.3333]);
    expect(bars.slice(0, 5).every((bar) => bar.size[2] === 18)).toBe(true);
    expect(bars.slice(5).every((bar) => bar.size[0] === 22)).toBe(true);
  });
});
