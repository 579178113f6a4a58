/*
 * Pins down the traffic rules with hand-placed vehicles and people, so that each expected speed
 * can be worked out from the gaps. The rule tables run a single step and read the speed a vehicle
 * wants, before acceleration and braking limit it; other cases read the vehicles or the obstacle
 * list afterwards. Each step is given its own crowd instead of the default registry.
 */
import { describe, expect, it } from 'vitest';
import type { CrowdBody } from './crowd';
import { ROADS, TRAFFIC_LEN } from './layout';
import { BRAKE, buildTrafficSim, gapAhead, makeTraffic, PERSON_CREEP, stepTraffic, TRAFFIC_OBSTACLES, type TrafficVehicle } from './traffic';

const DT = 0.05;
const nobody = () => new Map<string, CrowdBody>();
const crowdOf = (...bodies: CrowdBody[]) => () => new Map(bodies.map((body, index) => [`p${index}`, body]));

// A vehicle of exact binary lengths, on the first x road unless told otherwise, far from every crossing.
function vehicle(patch: Partial<TrafficVehicle>): TrafficVehicle {
  // Lanes are keyed by axis and fixed alone, so two vehicles with these defaults follow each
  // other. Their half lengths add up to 4, the difference between centre distance and bumper gap.
  return { url: 'car1', tint: '#e8e8e8', targetLen: 4, halfLen: 2, axis: 'x', roadIdx: 0, fixed: 0, dir: 1, cruise: 5, rotIdx: 0, s: 0, speed: 5, insideBox: -1, ...patch };
}

/** The speed a lone vehicle wants after one step, with the others as given. */
function desiredOf(vehicles: TrafficVehicle[], crowd = nobody, index = 0): number {
  const sim = buildTrafficSim(vehicles);
  stepTraffic(sim, DT, crowd);
  // This is the wish, not the speed reached: from 5, a wish of 0 still leaves 5 - 14 × 0.05 = 4.3.
  return sim.desired[index]!;
}

describe('makeTraffic', () => {
  it('seeds the same 56 vehicles every run, seven a road in lanes of four and three', () => {
    const vehicles = makeTraffic();
    expect(makeTraffic()).toEqual(vehicles);
    expect(vehicles).toHaveLength(56);
    const sim = buildTrafficSim(vehicles);
    expect(sim.lanes).toHaveLength(16);
    expect(sim.lanes.map((lane) => lane.length)).toEqual(Array.from({ length: 8 }, () => [4, 3]).flat());
    ROADS.forEach((road, r) => {
      const own = vehicles.slice(r * 7, r * 7 + 7);
      for (const [i, car] of own.entries()) {
        expect(car.axis).toBe(road.axis);
        expect(Math.abs(car.fixed - road.center)).toBeCloseTo(1.75, 9);
        // Vehicle i starts in slot i, at most 0.6 of a slot in.
        const slot = (car.s + TRAFFIC_LEN / 2) / (TRAFFIC_LEN / 7);
        expect(slot).toBeGreaterThanOrEqual(i);
        expect(slot).toBeLessThan(i + 0.6);
        expect(car.cruise).toBeGreaterThanOrEqual(car.url === 'truck1' ? 3.2 : 4.5);
        expect(car.cruise).toBeLessThan(car.url === 'truck1' ? 5.4 : 6.7);
      }
    });
    expect(new Set(vehicles.map((car) => car.url))).toEqual(new Set(['car1', 'car2', 'truck1']));
  });
});

describe('gapAhead', () => {
  // The loop is 320 long. A position 10 behind gives -10, and adding 320 makes 310; across the
  // seam, -150 - 150 = -300 becomes 20.
  it.each([
    ['straight ahead', 0, 1, 10, 10],
    ['behind, so around the loop', 0, 1, -10, 310],
    ['ahead of a vehicle driving west', 0, -1, -10, 10],
    ['across the seam', 150, 1, -150, 20],
    ['at the same spot', 5, 1, 5, 0],
  ])('%s', (_name, s, dir, otherS, expected) => {
    expect(gapAhead({ s, dir: dir as 1 | -1 }, otherS)).toBeCloseTo(expected, 9);
  });
});

describe('stepTraffic: following', () => {
  it.each([
    ['below the least gap', 0.5, 0],
    ['at the least gap, matching the leader', 1, 2],
    ['between, matching the leader', 2, 2],
    ['at the slow gap, at cruise', 3.2, 5],
  ])('a bumper gap %s', (_name, gap, expected) => {
    const leader = vehicle({ s: 4 + gap, speed: 2, cruise: 2 });
    expect(desiredOf([vehicle({}), leader])).toBeCloseTo(expected, 6);
  });

  it('follows a leader that has just wrapped to the far end', () => {
    // The leader moves from 159.9 to 160.1 and wraps to -159.9, while the follower reaches
    // 154.00875. Around the loop the bumper gap is about 2.09, so the follower must still match
    // the leader's speed.
    const sim = buildTrafficSim([vehicle({ s: 154, speed: 0 }), vehicle({ s: TRAFFIC_LEN / 2 - 0.1, speed: 4, cruise: 4 })]);
    stepTraffic(sim, DT, nobody);
    const [follower, leader] = sim.vehicles;
    expect(leader!.s).toBeCloseTo(-TRAFFIC_LEN / 2 + 0.1, 6);
    expect(gapAhead(follower!, leader!.s) - 4).toBeLessThan(3.2);
    stepTraffic(sim, DT, nobody);
    expect(sim.desired[0]).toBeCloseTo(4, 6);
  });

  it('changes speed at most by the acceleration up and the braking down, a long frame counting as 0.05 s', () => {
    // The person's near edge touches the second vehicle's front, 5 - 2.5 - 2 - 0.5 = 0, so it
    // brakes. The first is 5 to the side and speeds up.
    const sim = buildTrafficSim([vehicle({ speed: 0 }), vehicle({ s: 2.5, axis: 'z', fixed: 300, speed: 6.7, cruise: 6.7 })]);
    stepTraffic(sim, 1, crowdOf({ place: 'outside', x: 300, z: 5, r: 0.5 }));
    expect(sim.vehicles[0]!.speed).toBeCloseTo(0.175, 9);
    expect(sim.vehicles[1]!.speed).toBeCloseTo(6.7 - BRAKE * DT, 6);
  });
});

describe('stepTraffic: people', () => {
  // Vehicle at s 0, front at 2, lane line z 0; a person of radius 0.5 whose near edge lies `gap` ahead.
  const person = (gap: number, place = 'outside', cross = 0): CrowdBody => ({ place, x: gap + 2 + 0.5, z: cross, r: 0.5 });

  // The stop range excludes both -1 and 3, and the creep range runs from 3 up to but not including
  // 7. Sideways the limit is 1.7 + 0.5 = 2.2, which still counts as in the lane.
  it.each([
    ['exactly 1 behind the front', person(-1), 5],
    ['half a unit behind the front', person(-0.5), 0],
    ['at the front', person(0), 0],
    ['exactly 3 ahead', person(3), PERSON_CREEP],
    ['exactly 7 ahead', person(7), 5],
    ['at the edge of the lane strip', person(1, 'outside', 2.2), 0],
    ['beyond the lane strip', person(1, 'outside', 2.25), 5],
    ['indoors', person(1, 'office'), 5],
  ])('a person %s', (_name, body, expected) => {
    expect(desiredOf([vehicle({})], crowdOf(body))).toBeCloseTo(expected, 6);
  });
});

describe('stepTraffic: crossings', () => {
  // The box of the first x road and the first z road, centred at (xCross, zCross).
  const zCross = ROADS[0]!.center;
  const xCross = ROADS[4]!.center;
  // With 4.1 for half the box and 2 for half the vehicle, entry is the distance from front bumper
  // to box edge, negative once the front is past it.
  const onX = (entry: number) => vehicle({ fixed: zCross + 1.75, s: xCross - 4.1 - 2 - entry, cruise: 5, speed: 5 });
  const onZ = (entry: number) => vehicle({ axis: 'z', roadIdx: 0, rotIdx: 2, fixed: xCross + 1.75, s: zCross - 4.1 - 2 - entry, cruise: 5, speed: 5 });

  // At -3 the x-road vehicle's centre is 3.1 from the crossing's, less than 4.1 + 2, so it
  // occupies the box; at -20 it has left.
  it.each([
    ['just short of the box', 0.5, 0],
    ['nearly 9 short', 8.5, 0],
    ['more than 9 short', 9.5, 5],
    ['inside the box', -3, 0],
    ['past the box', -20, 5],
  ])('a z-road vehicle 1 short of the box, with an x-road vehicle %s', (_name, xEntry, expected) => {
    expect(desiredOf([onZ(1), onX(xEntry)])).toBeCloseTo(expected, 6);
  });

  // Approaching z-road vehicles leave no mark, which is what gives x roads priority.
  it.each([
    ['approaching the box', 1, 5],
    ['inside the box', -3, 0],
  ])('an x-road vehicle 1 short of the box, with a z-road vehicle %s', (_name, zEntry, expected) => {
    expect(desiredOf([onX(1), onZ(zEntry)])).toBeCloseTo(expected, 6);
  });

  it('looks only at boxes strictly within the stop zone, and never stops inside a box', () => {
    expect(desiredOf([onX(3.5), onZ(-3)])).toBeCloseTo(5, 6);
    // Inside one box, the x-road vehicle ignores crossing traffic altogether.
    expect(desiredOf([onX(-3), onZ(-3)])).toBeCloseTo(5, 6);
  });
});

describe('TRAFFIC_OBSTACLES', () => {
  it('publishes one circle per vehicle where it stands, three quarters of its half length wide', () => {
    const sim = buildTrafficSim(makeTraffic());
    stepTraffic(sim, DT, nobody);
    expect(TRAFFIC_OBSTACLES).toHaveLength(56);
    const first = sim.vehicles[0]!;
    expect(TRAFFIC_OBSTACLES[0]).toEqual({ x: first.s, z: first.fixed, r: 0.75 * first.halfLen });
    const zCar = sim.vehicles[28]!;
    expect(TRAFFIC_OBSTACLES[28]).toEqual({ x: zCar.fixed, z: zCar.s, r: 0.75 * zCar.halfLen });
    // A smaller fleet must cut the shared list, or 55 old circles would stay behind.
    stepTraffic(buildTrafficSim([vehicle({})]), DT, nobody);
    expect(TRAFFIC_OBSTACLES).toHaveLength(1);
  });
});
