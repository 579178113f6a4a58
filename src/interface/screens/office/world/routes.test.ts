/*
 * Pins down the walking rules: which waypoint a walker heads for inside the office, and how trip
 * routes are chosen, laid out and classified. The indoor cases use literal canvas coordinates, so
 * moving a wall or door in the layout means working them out again. The trip cases read the real
 * route table, in which the bank comes first.
 */
import { describe, expect, it } from 'vitest';
import { worldToCanvas } from './layout';
import { classifyTripPlace, getTripRoute, inCeoBox, nearestRouteIdx, pickTripRoute, routeTarget, TRIP_ROUTES } from './routes';

describe('walking inside the office', () => {
  // Both edges are strict: x 560 and y 1150 count as outside, 559.9 and 1150.1 as inside. The last
  // row shows that there is no limit to the south.
  it.each([
    [560, 1200, false],
    [100, 1150, false],
    [559.9, 1150.1, true],
    [10, 5000, true],
  ])('inCeoBox(%s, %s) is %s', (x, y, expected) => {
    expect(inCeoBox(x, y)).toBe(expected);
  });

  // The partition stands at x 1180 with its door at y 910, and gate points lie 60 to either side,
  // at 1120 and 1240. From [1000, 400] the walker is outside the door's band, so it gets the near
  // point; from [1100, 900] it is 10 and 80 away, inside the band, and gets the far one. After
  // crossing, the gate point holds only within 30 of the wall: x 1181 is still sent to 1240, x
  // 1235 goes straight to the goal.
  it.each([
    ['no wall between: the goal itself', [200, 300], [900, 600], [900, 600]],
    ['crossing the partition east, far from the door: its west gate point', [1000, 400], [1400, 500], [1120, 910]],
    ['crossing the partition east, in the door band: its east gate point', [1100, 900], [1400, 500], [1240, 910]],
    ['a walker at x 1180 counts as west', [1180, 400], [1400, 500], [1120, 910]],
    ['crossing west', [1400, 500], [900, 500], [1240, 910]],
    ['leaving the CEO office first', [300, 1400], [1400, 500], [500, 1530]],
    ['entering the CEO office from the desks', [900, 600], [300, 1360], [620, 1530]],
    ['from the rest area to the CEO seat: the partition first', [1400, 500], [300, 1360], [1240, 910]],
    ['both inside the CEO office', [300, 1400], [100, 1700], [100, 1700]],
    ['just through the partition door going east: its east gate point first', [1181, 943], [1233, 1756], [1240, 910]],
    ['just through the partition door going west: its west gate point first', [1170, 880], [185, 264], [1120, 910]],
    ['at the gate point: the goal', [1240, 910], [1233, 1756], [1233, 1756]],
    ['just out of the CEO office: its outer gate point first', [570, 1500], [900, 600], [620, 1530]],
    ['past the middle of the gate, along the wall: the goal', [1235, 930], [1233, 1756], [1233, 1756]],
    ['just into the CEO office: its inner gate point first', [540, 1560], [300, 1360], [500, 1530]],
  ] as const)('%s', (_name, [ax, ay], [gx, gy], expected) => {
    expect(routeTarget(ax, ay, gx, gy)).toEqual(expected);
  });
});

describe('trips', () => {
  const bank = TRIP_ROUTES[0]!;
  const showroom = TRIP_ROUTES[1]!;

  it('picks the bank below 0.6 and the showroom from it', () => {
    // The limit itself belongs to the showroom.
    expect(pickTripRoute(0.5999)).toBe(bank);
    expect(pickTripRoute(0.6)).toBe(showroom);
  });

  it('finds a route by its destination, the bank for anything else', () => {
    expect(getTripRoute('showroom')).toBe(showroom);
    expect(getTripRoute('outside')).toBe(bank);
    expect(getTripRoute('moon')).toBe(bank);
  });

  it('lays the routes out in canvas units, from just inside the door', () => {
    const [doorX, doorY] = worldToCanvas(6, 15.4);
    expect(bank.points[0]![0]).toBeCloseTo(doorX, 9);
    expect(bank.points[0]![1]).toBeCloseTo(doorY, 9);
    // One door point plus six outdoor points make 7 for the bank, and one plus five make 6 for the
    // showroom. Index 1 is the first point outdoors.
    expect([bank.points.length, showroom.points.length, bank.exitOfficeIdx]).toEqual([7, 6, 1]);
    expect(Object.keys(bank.stops)).toEqual(['bank-teller', 'atm']);
    expect(showroom.stops).toEqual({});
    expect(bank.wander).toHaveLength(4);
  });

  // Index 6 is the last point and already counts as the destination, and so does an index past the
  // end.
  it.each([
    [0, 'office'],
    [1, 'outside'],
    [5, 'outside'],
    [6, 'bank'],
    [7, 'bank'],
  ] as const)('classifies bank route index %s as %s', (index, place) => {
    expect(classifyTripPlace(bank, index)).toBe(place);
  });

  it('takes the lower index between two equally near points, and 0 for an empty route', () => {
    const route = { ...bank, points: [[0, 0], [10, 0], [20, 0]] as [number, number][] };
    // At x 5 the first two points are both 25 away squared, and only a strictly smaller distance
    // replaces the best. At x 16 the squares are 256, 36 and 16, so index 2 wins.
    expect(nearestRouteIdx(route, 5, 0)).toBe(0);
    expect(nearestRouteIdx(route, 16, 0)).toBe(2);
    expect(nearestRouteIdx({ ...bank, points: [] }, 5, 5)).toBe(0);
  });
});
