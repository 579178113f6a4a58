/*
 * Checks the walkers' routes, their step per frame and the blending and visibility of their
 * figures, without drawing anything. Time and random numbers are passed in as arguments, so stops
 * and slides can be checked against exact values. Stepping also writes each walker into the shared
 * crowd, so ids are collected as they are used and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getCrowdBodies, removeCrowdBody, setCrowdBody } from './crowd';
import { placeOfPoint } from './layout';
import {
  BANK_LOOP,
  blendWalkWeight,
  initialPedestrianState,
  makePedestrians,
  pedestrianVisible,
  SHOWROOM_LOOP,
  stepPedestrian,
  type LoopPoint,
  type PedestrianConfig,
} from './pedestrians';

const used: string[] = [];
// Taking everything out with splice also empties the list, so numbering restarts at 0. A body left
// behind could push a walker in a later test.
afterEach(() => {
  for (const id of used.splice(0)) removeCrowdBody(id);
});

function walker(route: readonly LoopPoint[], startIdx: number, patch: Partial<PedestrianConfig> = {}): PedestrianConfig {
  const config: PedestrianConfig = { personId: `test-ped-${used.length}`, route, startIdx, speed: 1.2, tint: '#c44', modelRoll: 0, slideSide: 1, ...patch };
  // Records the final id, after the patch, so an overridden one is cleaned up too.
  used.push(config.personId);
  return config;
}

describe('makePedestrians', () => {
  it('puts the same nine walkers on the same loops every run, even ones to the bank', () => {
    const walkers = makePedestrians();
    // Two separate calls have to agree, which rules out unseeded random values in the setup.
    expect(makePedestrians()).toEqual(walkers);
    expect(walkers.map((config) => (config.route === BANK_LOOP ? 'bank' : 'showroom'))).toEqual([
      'bank',
      'showroom',
      'bank',
      'showroom',
      'bank',
      'showroom',
      'bank',
      'showroom',
      'bank',
    ]);
    for (const config of walkers) {
      expect(config.startIdx).toBeLessThan(config.route.length);
      expect(config.speed).toBeGreaterThanOrEqual(1);
      expect(config.speed).toBeLessThan(1.6);
    }
    expect(walkers[6]!.tint).toBe(walkers[0]!.tint);
  });

  it('keeps every loop point in the place it is marked with, and none in the office', () => {
    for (const point of [...BANK_LOOP, ...SHOWROOM_LOOP]) {
      // The mark has to agree with the layout, since a walker's place decides in which view it is
      // drawn.
      expect(placeOfPoint(point.x, point.z)).toBe(point.place);
    }
  });
});

describe('stepPedestrian', () => {
  it('walks toward the next point, no further than a capped frame allows', () => {
    const config = walker(BANK_LOOP, 0);
    const state = initialPedestrianState(config);
    expect(stepPedestrian(config, state, 1, 1_000, () => 0)).toBe(true);
    // A full second is passed in, but the step is capped at 0.05 s, so the walker covers 1.2 *
    // 0.05 = 0.06.
    expect(state.x - BANK_LOOP[0]!.x).toBeCloseTo(1.2 * 0.05, 9);
    expect(state.facing).toBeCloseTo(Math.PI / 2, 9);
    expect(getCrowdBodies().get(config.personId)).toMatchObject({ place: 'outside', x: state.x, z: state.z });
  });

  it('counts as in the bank from the moment it heads for the bank door', () => {
    const config = walker(BANK_LOOP, 4);
    const state = initialPedestrianState(config);
    expect(state.place).toBe('outside');
    stepPedestrian(config, state, 0.016, 1_000, () => 0);
    // After 16 ms it has moved about 0.02, so the place follows the point it is heading for, not
    // where it stands.
    expect(state.place).toBe('bank');
  });

  it.each([
    ['shortest', 0, 2_000],
    ['longest', 0.999_999, 6_500],
  ])('stops at a dwell point for the %s time, still pushed by others', (_name, u, stop) => {
    const config = walker(BANK_LOOP, 5);
    // Half a unit from point 6 is close enough to count as arrived, so the first step starts the
    // stop and moves the target on to 7.
    const state = { ...initialPedestrianState(config), x: BANK_LOOP[6]!.x + 0.5, z: BANK_LOOP[6]!.z, place: 'bank' as const };
    expect(stepPedestrian(config, state, 0.016, 1_000, () => u)).toBe(false);
    expect(state.idx).toBe(7);
    expect(state.dwellUntil).toBeCloseTo(1_000 + stop, 0);

    const before = state.x;
    const other = `test-other-${used.length}`;
    used.push(other);
    // The other body stands 0.3 to the +x side, so being pushed away lowers x even while the
    // walker is stopped.
    setCrowdBody(other, 'bank', state.x + 0.3, state.z);
    expect(stepPedestrian(config, state, 0.016, 1_500, () => u)).toBe(false);
    expect(state.x).toBeLessThan(before);
  });

  it('slides along a wall it walks into, to its own side', () => {
    // Just south of the office's south wall, heading north into it.
    const route: LoopPoint[] = [{ x: 0, z: 10, place: 'outside' }];
    // The walker heads toward -z, so side 1 slides to -x and side -1 to +x.
    for (const [side, dx] of [
      [1, -1],
      [-1, 1],
    ] as const) {
      const config = walker(route, 0, { slideSide: side });
      const state = { ...initialPedestrianState(config), x: 0, z: 16.7, idx: 0 };
      stepPedestrian(config, state, 0.05, 1_000, () => 0);
      // A slide started at 1,000 lasts 400 ms, so the next step at 1,100 is still inside it.
      expect(state.slideUntil).toBe(1_400);
      expect([state.slideDx, state.slideDz]).toEqual([dx, expect.closeTo(0, 9)]);
      const x = state.x;
      stepPedestrian(config, state, 0.05, 1_100, () => 0);
      // Sliding runs at 85 % of the walking speed: 1.2 * 0.85 * 0.05 = 0.051. Multiplying by the
      // direction makes both sides positive.
      expect((state.x - x) * dx).toBeCloseTo(1.2 * 0.85 * 0.05, 6);
      // Removed here because the second walker starts on the same spot and would otherwise be
      // pushed by the first.
      removeCrowdBody(config.personId);
    }
  });
});

describe('the figure', () => {
  it('eases the walk clip toward its goal without overshooting', () => {
    const up = blendWalkWeight(0, true, 0.05);
    // The rate is 12 per second, so 0.05 s covers 1 - exp(-0.6), about 45 % of the way.
    expect(up).toBeCloseTo(1 - Math.exp(-0.6), 9);
    expect(blendWalkWeight(up, false, 0.05)).toBeLessThan(up);
    expect(blendWalkWeight(1, true, 1)).toBe(1);
  });

  // The columns are the walker's place, the place in view (null for the city) and whether it is
  // shown.
  it.each([
    ['the city view', 'bank', null, true],
    ['its own place', 'showroom', 'showroom', true],
    ['another place', 'outside', 'showroom', false],
  ] as const)('shows a walker in %s', (_name, place, visible, shown) => {
    expect(pedestrianVisible(place, visible)).toBe(shown);
  });
});
