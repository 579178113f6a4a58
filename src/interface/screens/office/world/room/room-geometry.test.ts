/*
 * Checks the office shell by reducing its boxes to the intervals they cover along an axis, which
 * shows whether neighbouring pieces meet. Boxes are picked out by position in the returned arrays,
 * so reordering those breaks the tests.
 */
import { describe, expect, it } from 'vitest';
import { WORLD_W } from '../layout';
import { ceoRugBox, glassWallBoxes, interiorWallBoxes, northWallBoxes, PIER_W, sideWallBoxes, windowCenterX, type Box } from './room-geometry';

/**
 * Gives a box's low and high edge on one axis, rounded so shared edges compare equal.
 */
const span = (box: Box, axis: 0 | 1 | 2) => [box.center[axis] - box.size[axis] / 2, box.center[axis] + box.size[axis] / 2].map((value) => Number(value.toFixed(6)));

describe('the office shell', () => {
  it('sets three windows between four equal piers that close the north wall at window height', () => {
    expect(PIER_W).toBeCloseTo(4.35, 9);
    // The first centre is the west edge, one pier and half a window: -16.2 + 4.35 + 2.5 = -9.35.
    expect([0, 1, 2].map((index) => Number(windowCenterX(index).toFixed(6)))).toEqual([-9.35, 0, 9.35]);
    const [below, above, ...piers] = northWallBoxes();
    expect(span(below!, 1)).toEqual([0, 1.5]);
    expect(span(above!, 1)).toEqual([2.9, 3.6]);
    // Piers and openings tile the wall's width with no gap and no overlap.
    const pieces = [...piers.map((pier) => span(pier, 0)), ...[0, 1, 2].map((index) => [windowCenterX(index) - 2.5, windowCenterX(index) + 2.5].map((v) => Number(v.toFixed(6))))];
    // Sorted by west edge, each piece must start where the one before it ends.
    pieces.sort((a, b) => a[0]! - b[0]!);
    expect(pieces[0]![0]).toBe(-WORLD_W / 2);
    expect(pieces.at(-1)![1]).toBe(WORLD_W / 2);
    for (let index = 1; index < pieces.length; index += 1) expect(pieces[index]![0]).toBeCloseTo(pieces[index - 1]![1]!, 6);
    expect(piers.every((pier) => span(pier, 1).join() === '1.5,2.9')).toBe(true);
  });

  it('leaves the doorway from x 4.8 to 7.2 under a lintel from 2.2 up', () => {
    const [west, east, lintel] = sideWallBoxes().south;
    expect([span(west!, 0), span(east!, 0), span(lintel!, 0), span(lintel!, 1)]).toEqual([
      [-16.2, 4.8],
      [7.2, 16.2],
      [4.8, 7.2],
      [2.2, 3.6],
    ]);
  });

  it('raises the partition to the walls and the CEO glass lower, with its rail on top', () => {
    expect(interiorWallBoxes().map((box) => span(box, 1))).toEqual([
      [0, 3.6],
      [0, 3.6],
    ]);
    // The rail starts at the glass's top, 2.2, and adds 0.06.
    expect(glassWallBoxes().map(({ glass, rail }) => [span(glass, 1), span(rail, 1)])).toEqual(Array(3).fill([[0, 2.2], [2.2, 2.26]]));
    const rug = ceoRugBox();
    expect([rug.size[0], rug.size[2]].map((value) => Number(value.toFixed(6)))).toEqual([7.74, 9.54]);
  });
});
