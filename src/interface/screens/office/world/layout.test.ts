/*
 * Pins the numbers other parts of the office world build on: the canvas-to-world mapping, the rest
 * area's seats and furniture order, the seeded random values, and the desk and seat positions.
 * Expected values are written out as literals, so moving a layout constant fails here until the
 * new position is entered on purpose.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkstations, CANVAS_H, CANVAS_W, REST_FURNITURE, REST_SEATS, seededRandom, toWorld, worldToCanvas } from './layout';

describe('the world frame', () => {
  it('maps the canvas corners to the floor corners, and back exactly', () => {
    expect(toWorld(0, 0)).toEqual([-16.2, 0, -16.2]);
    // Rounded to nine decimals because scaling the far corner can leave a floating-point
    // remainder.
    expect(toWorld(CANVAS_W, CANVAS_H).map((value) => Number(value.toFixed(9)))).toEqual([16.2, 0, 16.2]);
    // The last point lies off the canvas on both axes, which shows that neither direction clamps.
    for (const [x, y] of [
      [0, 0],
      [1180, 910],
      [1800, 1800],
      [-250, 2400],
    ] as const) {
      const [wx, , wz] = toWorld(x, y);
      const [cx, cy] = worldToCanvas(wx, wz);
      expect(cx).toBeCloseTo(x, 9);
      expect(cy).toBeCloseTo(y, 9);
    }
  });

  it('turns the beanbags toward the rest area', () => {
    // Seat 0 is at (1300, 400) and the centre at (1435, 760), so the angle is atan2(135, 360),
    // about 20.56 degrees.
    expect((REST_SEATS[0]!.facing * 180) / Math.PI).toBeCloseTo(20.56, 2);
    expect((REST_SEATS[5]!.facing * 180) / Math.PI).toBeCloseTo(-165.4, 2);
    expect(REST_FURNITURE.map((piece) => piece.id)).toEqual([
      'beanbag-0',
      'beanbag-1',
      'beanbag-2',
      'beanbag-3',
      'beanbag-4',
      'beanbag-5',
      'rest-couch',
      'rest-pantry',
      'rest-plant-1',
      'rest-plant-2',
    ]);
  });

  it('gives the same value for a seed, never 1, and unlike values to neighbouring seeds', () => {
    const values = Array.from({ length: 100_001 }, (_, seed) => seededRandom(seed));
    expect(Math.max(...values)).toBeLessThan(1);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(seededRandom(4242)).toBe(values[4242]);
    // Neighbours look unrelated: their differences spread over the whole range.
    const steps = values.slice(1, 1001).map((value, index) => Math.abs(value - values[index]!));
    // For unrelated uniform values about a quarter of the 1000 steps would exceed 0.5, so 150
    // leaves a wide margin.
    expect(steps.filter((step) => step > 0.5).length).toBeGreaterThan(150);
  });
});

describe('the workstations', () => {
  const desks = (ids: string[], ceo: string | null) => buildWorkstations(ids, ceo).map((station) => [station.id, station.agentId, station.deskX, station.deskY]);

  it.each([
    ['no agents', [], null, []],
    [
      'no CEO: a grid desk each, in order',
      ['a', 'b', 'c'],
      null,
      [
        ['desk-0', 'a', 145, 300],
        ['desk-1', 'b', 355, 300],
        ['desk-2', 'c', 565, 300],
      ],
    ],
    [
      'a CEO the list does not hold counts for nothing',
      ['a', 'b'],
      'z',
      [
        ['desk-0', 'a', 145, 300],
        ['desk-1', 'b', 355, 300],
      ],
    ],
    [
      'the CEO second of three leaves no hole and comes last',
      ['a', 'boss', 'c'],
      'boss',
      [
        ['desk-0', 'a', 145, 300],
        ['desk-1', 'c', 355, 300],
        ['desk-ceo', 'boss', 300, 1390],
      ],
    ],
    ['only the CEO', ['boss'], 'boss', [['desk-ceo', 'boss', 300, 1390]]],
  ] as const)('%s', (_name, ids, ceo, expected) => {
    expect(desks([...ids], ceo)).toEqual(expected);
  });

  it('seats employees 36 north of their desk and the CEO behind the executive desk', () => {
    // Six employees fill indexes 0 to 5 and the CEO follows at 6. The sixth is the first to wrap
    // to a second row, at y = 300 + 240.
    const [first, sixth, ceo] = buildWorkstations(['a', 'b', 'c', 'd', 'e', 'f', 'boss'], 'boss').filter((_, index) => index === 0 || index === 5 || index === 6);
    // seatX is 145 + 50 - 10 and seatY is 300 - 36; the chair's corner lies 12 less on both axes.
    expect(first).toMatchObject({ seatX: 185, seatY: 264, chairX: 173, chairY: 252, seatFacing: 0 });
    expect(sixth).toMatchObject({ id: 'desk-5', deskX: 145, deskY: 540 });
    expect(ceo).toMatchObject({ seatX: 300, seatY: 1360, chairX: 288, chairY: 1348, deskFacingDeg: 180, seatFacing: 0, isExecutive: true });
  });
});
