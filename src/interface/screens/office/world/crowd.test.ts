/*
 * Tests how walkers are kept apart and out of solid things. Separation reads a registry of bodies
 * shared by the whole module and changes the walker's point in place, while static resolution
 * takes a list of colliders and also reports the push it applied. The last group checks which
 * colliders each place supplies, mostly by count, so adding or removing a wall or a piece of
 * furniture means updating those numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyCrowdSeparation,
  BANK_COLLIDERS,
  box,
  buildOfficeColliders,
  CEO_FURNITURE,
  circle,
  collidersForPlace,
  getCrowdBodies,
  OFFICE_FURNITURE,
  OFFICE_WALLS,
  OUTSIDE_COLLIDERS,
  removeCrowdBody,
  resolveStaticColliders,
  setCrowdBody,
  SHOWROOM_COLLIDERS,
} from './crowd';
import { buildWorkstations } from './layout';

afterEach(() => {
  // The registry outlives a test, so a body left behind could push the walkers of the next one.
  // The ids are copied before any are removed.
  for (const id of [...getCrowdBodies().keys()]) removeCrowdBody(id);
});

describe('crowd separation', () => {
  it('moves a walker on another’s very spot half the sum of their radii toward +x', () => {
    setCrowdBody('other', 'office', 1, 1);
    const point = { x: 1, z: 1 };
    applyCrowdSeparation('me', 'office', point);
    // Two radii of 0.34 add up to 0.68, and half of that moves the walker from 1 to 1.34.
    // Coinciding centres give no direction, hence the fixed +x.
    expect(point).toEqual({ x: 1.34, z: 1 });
  });

  it('pushes along the normal with a sideways share, and never across places', () => {
    setCrowdBody('ahead', 'office', 0, 0);
    // This body is 0.3 from the walker and would change the result if places were ignored.
    setCrowdBody('elsewhere', 'bank', 0.1, 0);
    const point = { x: 0.4, z: 0 };
    applyCrowdSeparation('me', 'office', point);
    // overlap 0.28: 60 % along +x, half of that toward +z.
    expect(point.x).toBeCloseTo(0.568, 9);
    expect(point.z).toBeCloseTo(0.084, 9);
  });

  it('keeps insertion order on updates, and a removed body pushes nobody', () => {
    setCrowdBody('a', 'office', 0, 0);
    setCrowdBody('b', 'office', 5, 5);
    setCrowdBody('a', 'bank', 1, 1, 0.5);
    expect([...getCrowdBodies().entries()]).toEqual([
      ['a', { place: 'bank', x: 1, z: 1, r: 0.5 }],
      ['b', { place: 'office', x: 5, z: 5, r: 0.34 }],
    ]);
    removeCrowdBody('b');
    // Removing an id that is already gone must do nothing.
    removeCrowdBody('b');
    const point = { x: 5, z: 5 };
    applyCrowdSeparation('me', 'office', point);
    expect(point).toEqual({ x: 5, z: 5 });
  });
});

describe('static colliders', () => {
  const resolve = (colliders: Parameters<typeof resolveStaticColliders>[0], x: number, z: number) => {
    const point = { x, z };
    // Starting from NaN proves that the push is written even when nothing was touched, because a
    // leftover NaN would fail the comparison with 0.
    const push = { x: NaN, z: NaN };
    resolveStaticColliders(colliders, point, 0.34, push);
    return { point, push };
  };

  it.each([
    ['untouched', [circle(10, 10, 1)], 0, 0, { x: 0, z: 0 }],
    ['at a circle’s centre: its +x side', [circle(0, 0, 1)], 0, 0, { x: 1.34, z: 0 }],
    ['on a circle’s edge line: onto the circle', [circle(0, 0, 1)], 0, 0.5, { x: 0, z: 1.34 }],
    ['inside a box: the nearest side', [box(-1, 1, -2, 2)], 0.6, 0, { x: 1.34, z: 0 }],
    ['inside a box at equal distances: the minX side first', [box(-1, 1, -1, 1)], 0, 0, { x: -1.34, z: 0 }],
    ['near a box: exactly r from it', [box(0, 1, 0, 1)], -0.1, 0.5, { x: -0.34, z: 0.5 }],
  ] as const)('%s', (_name, colliders, x, z, expected) => {
    const { point, push } = resolve(colliders, x, z);
    expect(point.x).toBeCloseTo(expected.x, 9);
    expect(point.z).toBeCloseTo(expected.z, 9);
    // The push is the whole displacement: a walker leaving the box from 0.6 to 1.34 reports 0.74.
    expect(push.x).toBeCloseTo(expected.x - x, 9);
    expect(push.z).toBeCloseTo(expected.z - z, 9);
  });

  it('leaves a walker wedged between colliders for its next frame after two passes', () => {
    // The gap from 0 to 0.3 is narrower than the walker's width of 0.68, so no point between the
    // boxes is free of both.
    const { point } = resolve([box(-1, 0, -5, 5), box(0.3, 1.3, -5, 5)], 0.1, 0);
    const overlaps = [box(-1, 0, -5, 5), box(0.3, 1.3, -5, 5)].some((collider) => collider.kind === 'box' && point.x > collider.minX - 0.34 && point.x < collider.maxX + 0.34);
    expect(overlaps).toBe(true);
  });
});

describe('the colliders of each place', () => {
  it('count as listed, and the outdoors holds every building’s walls', () => {
    expect([OFFICE_WALLS.length, OFFICE_FURNITURE.length, CEO_FURNITURE.length, BANK_COLLIDERS.length, SHOWROOM_COLLIDERS.length, OUTSIDE_COLLIDERS.length]).toEqual([10, 4, 8, 20, 14, 44]);
  });

  it('give the office its desks and the CEO’s furniture only with a CEO', () => {
    const employees = buildWorkstations(['a', 'b'], null);
    // Ten walls, four pieces of furniture and two desks; the eight CEO pieces are left out.
    expect(buildOfficeColliders(employees, false)).toHaveLength(16);
    const withCeo = buildWorkstations(['a', 'b', 'boss'], 'boss');
    // The executive desk has no collider of its own.
    expect(buildOfficeColliders(withCeo, true)).toHaveLength(10 + 4 + 8 + 2);
    // Desks come last in the list, so the second from the end is the first of the two.
    const desk = buildOfficeColliders(employees, false).at(-2)!;
    expect(desk).toMatchObject({ kind: 'box' });
    // The check narrows the type for the compiler; the assertion above already fails for any other
    // kind, so the branch is not skipped silently.
    if (desk.kind === 'box') {
      expect(desk.minX).toBeCloseTo(145 * 0.018 - 16.2, 9);
      expect(desk.maxZ - desk.minZ).toBeCloseTo(15 * 0.018, 9);
    }
  });

  it.each([
    ['bank', BANK_COLLIDERS],
    ['showroom', SHOWROOM_COLLIDERS],
    ['outside', OUTSIDE_COLLIDERS],
    ['the moon', OUTSIDE_COLLIDERS],
  ] as const)('%s', (place, expected) => {
    // Identity is compared, not content: callers get the shared list itself, so changing it would
    // affect everyone. An unknown place falls back to the outdoor list.
    expect(collidersForPlace(place, [])).toBe(expected);
  });
});
