/*
 * Tests the camera's rules without a renderer: easing, preset limits, flights and the hold on the
 * orbit target. Flights are made by comparing two remembered states and then stepped by hand with
 * chosen frame times. The last cases cover when the target is clamped and when it is left alone.
 */
import { describe, expect, it } from 'vitest';
import { clampTarget, easeInOutCubic, flightFor, heldTarget, LOCATIONS, PLAYER_LOOK_Y, stepFlight, type Vec3 } from './camera';

const distance = (a: Vec3, b: Vec3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

describe('the camera', () => {
  it('eases in and out', () => {
    // At 0.25 the first half gives 4 * 0.25³ = 0.0625; at 0.75 the second gives 1 - 0.5³ / 2 =
    // 0.9375.
    expect([0, 0.25, 0.5, 0.75, 1].map(easeInOutCubic)).toEqual([0, 0.0625, 0.5, 0.9375, 1]);
  });

  // A preset outside its own limits would let the orbit controls pull the camera away from it.
  it('places every preset within its own distance limits', () => {
    for (const preset of Object.values(LOCATIONS)) {
      const d = distance(preset.cameraPosition, preset.cameraTarget);
      expect(d).toBeGreaterThanOrEqual(preset.minDistance);
      expect(d).toBeLessThanOrEqual(preset.maxDistance);
    }
  });

  const cityPose = { position: [0, 38, 48] as Vec3, target: [0, 0, -14.6] as Vec3 };

  it('flies to a new location in 0.8 s, halfway at half time, from where it was', () => {
    const flight = flightFor({ location: 'city', walkMode: false }, { location: 'bank', walkMode: false }, cityPose)!;
    const half = stepFlight(flight, 0.4);
    expect(half.done).toBe(false);
    // Easing maps 0.5 to 0.5, so half time is the plain mean of both ends.
    const expectMid = (from: Vec3, to: Vec3, got: Vec3) => got.forEach((value, index) => expect(value).toBeCloseTo((from[index]! + to[index]!) / 2, 9));
    expectMid(cityPose.position, LOCATIONS.bank.cameraPosition, half.position);
    expectMid(cityPose.target, LOCATIONS.bank.cameraTarget, half.target);
    // stepFlight keeps its progress in the flight itself, so this second 0.4 s takes t from 0.5 to
    // 1.
    const end = stepFlight(flight, 0.4);
    expect(end).toEqual({ position: LOCATIONS.bank.cameraPosition, target: LOCATIONS.bank.cameraTarget, done: true });
  });

  it('ends a flight in one very long frame', () => {
    const flight = flightFor({ location: 'city', walkMode: false }, { location: 'office', walkMode: false }, cityPose)!;
    expect(stepFlight(flight, 0.8).done).toBe(true);
  });

  // In the second case the camera stays with the player, although the location differs.
  it.each([
    ['nothing changed', { location: 'city', walkMode: false }, { location: 'city', walkMode: false }, null],
    ['a location change while walking', { location: 'city', walkMode: true }, { location: 'bank', walkMode: true }, null],
  ] as const)('flies nowhere when %s', (_name, seen, next, expected) => {
    expect(flightFor(seen, next, cityPose)).toBe(expected);
  });

  it('flies behind the player when walk mode starts, together with a change to the city', () => {
    const flight = flightFor({ location: 'office', walkMode: false }, { location: 'city', walkMode: true }, cityPose)!;
    // The player starts at z = 16.2 + 1.8, and the camera stands 5.4 further out; walk mode wins
    // over the city preset.
    expect(flight.toPos).toEqual([6, 3.4, 16.2 + 1.8 + 5.4]);
    expect(flight.toTarget).toEqual([6, PLAYER_LOOK_Y, 16.2 + 1.8]);
  });

  it('starts from the destination target when there are no controls yet', () => {
    const flight = flightFor({ location: 'city', walkMode: false }, { location: 'office', walkMode: false }, { position: cityPose.position, target: null })!;
    // With equal start and end targets only the camera's position moves.
    expect(flight.fromTarget).toEqual(LOCATIONS.office.cameraTarget);
  });

  // Null means the target already lies inside, as for the bank; the office row is held on all
  // three axes at once.
  it.each([
    ['city', [120, 20, -5], [90, 12, -5]],
    ['office', [20, -1, -30], [16.2, 0, -16.2]],
    ['bank', [60, 2, 0], null],
    ['showroom', [-20, 2, 0], [-35.2 + 7, 2, 0]],
  ] as const)('holds the target inside the %s box', (location, target, expected) => {
    expect(clampTarget([...target], location)).toEqual(expected);
  });

  it('leaves the target free in walk mode and while a flight holds the controls off', () => {
    expect(heldTarget([120, 0, 0], 'city', { walkMode: false, enabled: true })).toEqual([90, 0, 0]);
    expect(heldTarget([120, 0, 0], 'city', { walkMode: true, enabled: true })).toBeNull();
    expect(heldTarget([120, 0, 0], 'city', { walkMode: false, enabled: false })).toBeNull();
  });
});
