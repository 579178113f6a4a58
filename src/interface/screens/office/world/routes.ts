// Where an office agent walks: straight to its goal inside the office, through a two-point gate at
// each inner door, and along one of two fixed routes to the bank or the showroom.
import { BANK_X, BANK_Z, CEO_DOOR_Y, CEO_OFFICE, DIVIDER_X, DOOR_Y, SHOWROOM_X, SHOWROOM_Z, worldToCanvas, type OfficePlace } from './layout';

export const GATE_OFFSET = 60;
export const GATE_BAND_Y = 80;
export const GATE_BAND_X = 140;

export const TRIP_MAX_TRAVELLERS = 2;
export const TRIP_CHANCE_PER_SEC = 0.02;
export const TRIP_WANDER_MS = [15_000, 35_000] as const;
export const TRIP_DWELL_MS = [2_500, 6_000] as const;
export const TRIP_WALK_SPEED = 170;
export const SIDEWALK_Z = 17.2;

export type CanvasPoint = [number, number];
type WorldPoint = readonly [number, number];

export interface TripRoute {
  dest: 'bank' | 'showroom';
  points: CanvasPoint[];
  exitOfficeIdx: number;
  wander: CanvasPoint[];
  stops: Record<string, CanvasPoint>;
}

/** Strictly west of the CEO office's east wall and south of its north wall. */
export function inCeoBox(x: number, y: number): boolean {
  return x < CEO_OFFICE.maxX && y > CEO_OFFICE.minY;
}

/** The gate point to head for now: the near side until the walker is in the door's band, then the far side. */
export function throughGate(ax: number, ay: number, wallX: number, doorY: number, crossingEast: boolean): CanvasPoint {
  const atGate = Math.abs(ay - doorY) <= GATE_BAND_Y && Math.abs(ax - wallX) <= GATE_BAND_X;
  const side = atGate === crossingEast ? 1 : -1;
  return [wallX + side * GATE_OFFSET, doorY];
}

/** The next waypoint toward a goal: the goal itself unless a wall with a door lies between. */
export function routeTarget(ax: number, ay: number, gx: number, gy: number): CanvasPoint {
  const walkerInCeo = inCeoBox(ax, ay);
  const goalInCeo = inCeoBox(gx, gy);
  if (walkerInCeo && !goalInCeo) return throughGate(ax, ay, CEO_OFFICE.maxX, CEO_DOOR_Y, true);
  const walkerEast = ax > DIVIDER_X;
  const goalEast = gx > DIVIDER_X;
  if (walkerEast !== goalEast) return throughGate(ax, ay, DIVIDER_X, DOOR_Y, goalEast);
  if (!walkerInCeo && goalInCeo) return throughGate(ax, ay, CEO_OFFICE.maxX, CEO_DOOR_Y, false);
  // Just through a doorway the walker first reaches the gate point on its side: heading for the
  // goal from the door's middle would take it into the end of the wall, and the push off that
  // end can send it back through the door, over and over.
  return finishCrossing(ax, ay, DIVIDER_X, DOOR_Y) ?? finishCrossing(ax, ay, CEO_OFFICE.maxX, CEO_DOOR_Y) ?? [gx, gy];
}

function finishCrossing(ax: number, ay: number, wallX: number, doorY: number): CanvasPoint | null {
  const offset = ax - wallX;
  // Only in the doorway itself: once at the gate point a walker that turns along the wall, as to
  // the office door, must not be pulled back to it.
  if (Math.abs(ay - doorY) > GATE_BAND_Y || offset === 0 || Math.abs(offset) >= GATE_OFFSET / 2) return null;
  return [wallX + Math.sign(offset) * GATE_OFFSET, doorY];
}

export function toCanvasPoints(points: readonly WorldPoint[]): CanvasPoint[] {
  return points.map(([x, z]) => worldToCanvas(x, z));
}

/** Just inside the office's south door. */
export const OFFICE_TO_DOOR: readonly CanvasPoint[] = toCanvasPoints([[6, 15.4]]);

export function buildRoute(dest: TripRoute['dest'], outdoor: readonly WorldPoint[], wander: readonly WorldPoint[], stops: Readonly<Record<string, WorldPoint>> = {}): TripRoute {
  const converted: Record<string, CanvasPoint> = {};
  for (const [id, [x, z]] of Object.entries(stops)) converted[id] = worldToCanvas(x, z);
  return {
    dest,
    points: [...OFFICE_TO_DOOR.map(([x, y]): CanvasPoint => [x, y]), ...toCanvasPoints(outdoor)],
    exitOfficeIdx: OFFICE_TO_DOOR.length,
    wander: toCanvasPoints(wander),
    stops: converted,
  };
}

const BANK_ROUTE = buildRoute(
  'bank',
  [
    [6, SIDEWALK_Z],
    [20.7, SIDEWALK_Z],
    [46, SIDEWALK_Z],
    [BANK_X, SIDEWALK_Z],
    [BANK_X, 14.3],
    [BANK_X, 10.6],
  ],
  [
    [BANK_X, BANK_Z + 3.5],
    [BANK_X - 5.5, BANK_Z],
    [BANK_X, BANK_Z - 4.4],
    [BANK_X + 5, BANK_Z],
  ],
  { 'bank-teller': [BANK_X, BANK_Z - 4.4], atm: [BANK_X + 5, BANK_Z] },
);

const SHOWROOM_ROUTE = buildRoute(
  'showroom',
  [
    [6, SIDEWALK_Z],
    [-20.7, SIDEWALK_Z],
    [SHOWROOM_X + 10, 6],
    [SHOWROOM_X + 9.8, SHOWROOM_Z],
    [SHOWROOM_X + 4.2, SHOWROOM_Z],
  ],
  [
    [SHOWROOM_X + 5.3, -4.5],
    [SHOWROOM_X + 4.2, 0],
    [SHOWROOM_X + 5.3, 4.5],
  ],
);

export const TRIP_ROUTES: readonly TripRoute[] = [BANK_ROUTE, SHOWROOM_ROUTE];

/** 60 % of trips go to the bank. */
export function pickTripRoute(random: number): TripRoute {
  return random < 0.6 ? BANK_ROUTE : SHOWROOM_ROUTE;
}

export function getTripRoute(dest: string): TripRoute {
  return TRIP_ROUTES.find((route) => route.dest === dest) ?? BANK_ROUTE;
}

export function nearestRouteIdx(route: TripRoute, x: number, y: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  route.points.forEach(([px, py], index) => {
    const distance = (px - x) ** 2 + (py - y) ** 2;
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** The place of a walker heading for the route point at this index. */
export function classifyTripPlace(route: TripRoute, index: number): OfficePlace {
  if (index >= route.points.length - 1) return route.dest;
  if (index >= route.exitOfficeIdx) return 'outside';
  return 'office';
}
