// Every walking person is a circle on the ground: one shared registry of where each stood last, the
// push that keeps walkers apart, and the static colliders of each place.
import {
  BANK_X,
  BANK_Z,
  EXECUTIVE_DECOR,
  GLASS_WALLS,
  INTERIOR_WALLS,
  OFFICE_DOOR_W,
  OFFICE_DOOR_X,
  REST_FURNITURE,
  SHOWROOM_X,
  SHOWROOM_Z,
  toWorld,
  WORLD_H,
  WORLD_W,
  type CanvasWall,
  type FurniturePiece,
  type OfficePlace,
  type Workstation,
} from './layout';

/**
 * World units. Two bodies of this default radius overlap while their centres are less than 0.68
 * apart.
 */
export const PERSON_RADIUS = 0.34;
/**
 * Half the thickness of a wall box, laid on both sides of the wall line. A walker of the default
 * radius is therefore stopped with its centre 0.15 + 0.34 = 0.49 from that line.
 */
export const WALL_PAD = 0.15;

export interface CrowdBody {
  place: OfficePlace | string;
  x: number;
  z: number;
  r: number;
}

export type Collider = { kind: 'box'; minX: number; maxX: number; minZ: number; maxZ: number } | { kind: 'circle'; x: number; z: number; r: number };

export interface GroundPoint {
  x: number;
  z: number;
}

// One registry for the whole page; a Map keeps the order ids were first inserted.
const bodies = new Map<string, CrowdBody>();

/**
 * Rewrites the held body in place, so an id keeps its position in the iteration order however
 * often it moves. Leaving out r on a later call sets the radius back to the default rather than
 * keeping the earlier one.
 */
export function setCrowdBody(id: string, place: OfficePlace | string, x: number, z: number, r = PERSON_RADIUS): void {
  const held = bodies.get(id);
  if (held) {
    held.place = place;
    held.x = x;
    held.z = z;
    held.r = r;
  } else {
    bodies.set(id, { place, x, z, r });
  }
}

/**
 * Until this runs, the body goes on pushing walkers of its place from wherever it last stood. An
 * unknown id is ignored.
 */
export function removeCrowdBody(id: string): void {
  bodies.delete(id);
}

/** The live registry, for reading. */
export function getCrowdBodies(): ReadonlyMap<string, Readonly<CrowdBody>> {
  return bodies;
}

/** Pushes the point away from the other bodies of its place: most of the overlap along the normal, a share sideways. */
export function applyCrowdSeparation(id: string, place: OfficePlace | string, point: GroundPoint, r = PERSON_RADIUS): void {
  // The point changes as the loop runs, so each body is tested against the position the earlier
  // ones left. Only the point moves: the registry keeps the old position until setCrowdBody is
  // called with the new one.
  for (const [other, body] of bodies) {
    if (other === id || body.place !== place) continue;
    const dx = point.x - body.x;
    const dz = point.z - body.z;
    const d2 = dx * dx + dz * dz;
    const rsum = r + body.r;
    if (d2 >= rsum * rsum) continue;
    // Centres this close give no usable direction and could divide by zero below, so the point
    // steps along +x by half the radius sum, 0.34 for two default bodies.
    if (d2 < 1e-8) {
      point.x += rsum * 0.5;
      continue;
    }
    const d = Math.sqrt(d2);
    // Only part of the overlap is removed per call, so walkers ease apart over several calls. At
    // distance 0.48 with a radius sum of 0.68 the overlap is 0.2, the push 0.12 and the sideways
    // share 0.06.
    const push = (rsum - d) * 0.6;
    const nx = dx / d;
    const nz = dz / d;
    const side = push * 0.5;
    // (-nz, nx) is the normal turned a quarter. Two walkers meeting head-on have opposite normals
    // and so opposite sideways shares, which lets them slide round each other instead of blocking
    // face to face.
    point.x += nx * push - nz * side;
    point.z += nz * push + nx * side;
  }
}

/** Moves the point out of the colliders in at most two passes; `pushOut` receives the whole displacement. */
export function resolveStaticColliders(colliders: readonly Collider[], point: GroundPoint, r = PERSON_RADIUS, pushOut?: GroundPoint): void {
  const startX = point.x;
  const startZ = point.z;
  // Leaving one collider can put the point inside one already checked, hence the second pass. It
  // is skipped when the first moved nothing.
  for (let pass = 0; pass < 2; pass += 1) {
    let moved = false;
    for (const collider of colliders) {
      if (collider.kind === 'circle') {
        const rsum = r + collider.r;
        const dx = point.x - collider.x;
        const dz = point.z - collider.z;
        const d2 = dx * dx + dz * dz;
        if (d2 >= rsum * rsum) continue;
        const d = Math.sqrt(d2);
        // At the very centre there is no direction to leave by, so the point exits along +x and z
        // stays as it is.
        if (d < 1e-6) {
          point.x = collider.x + rsum;
        } else {
          point.x = collider.x + (dx / d) * rsum;
          point.z = collider.z + (dz / d) * rsum;
        }
        moved = true;
        continue;
      }
      // Clamping gives the box point nearest to the walker. A walker whose centre is inside the
      // box gets its own position back, so d2 is 0 and the branch for the nearest side applies.
      const nearX = Math.max(collider.minX, Math.min(collider.maxX, point.x));
      const nearZ = Math.max(collider.minZ, Math.min(collider.maxZ, point.z));
      const dx = point.x - nearX;
      const dz = point.z - nearZ;
      const d2 = dx * dx + dz * dz;
      if (d2 >= r * r) continue;
      if (d2 < 1e-8) {
        // Distances to the four sides; the smallest wins, and a tie goes to the earlier entry. In
        // a box of x 0 to 4 and z 0 to 2, the point (1, 0.3) gives 1, 3, 0.3 and 1.7, so it leaves
        // through minZ to z = -0.34.
        const sides = [point.x - collider.minX, collider.maxX - point.x, point.z - collider.minZ, collider.maxZ - point.z];
        let best = 0;
        for (let index = 1; index < 4; index += 1) if (sides[index]! < sides[best]!) best = index;
        if (best === 0) point.x = collider.minX - r;
        else if (best === 1) point.x = collider.maxX + r;
        else if (best === 2) point.z = collider.minZ - r;
        else point.z = collider.maxZ + r;
      } else {
        const d = Math.sqrt(d2);
        point.x = nearX + (dx / d) * r;
        point.z = nearZ + (dz / d) * r;
      }
      moved = true;
    }
    if (!moved) break;
  }
  // Written even when nothing moved, so an object reused between calls holds zeros and not the
  // previous push.
  if (pushOut) {
    pushOut.x = point.x - startX;
    pushOut.z = point.z - startZ;
  }
}

export const box = (minX: number, maxX: number, minZ: number, maxZ: number): Collider => ({ kind: 'box', minX, maxX, minZ, maxZ });
export const circle = (x: number, z: number, r: number): Collider => ({ kind: 'circle', x, z, r });

/** A canvas rectangle (top-left corner, width, height) as a world box. */
export function canvasBox(x: number, y: number, w: number, h: number): Collider {
  // The scale is positive, so the top-left corner yields both minima and the opposite corner both
  // maxima. The skipped middle value is the height.
  const [minX, , minZ] = toWorld(x, y);
  const [maxX, , maxZ] = toWorld(x + w, y + h);
  return box(minX, maxX, minZ, maxZ);
}

/** A circle at a canvas point with a radius in world units. */
export function canvasCircle(cx: number, cy: number, r: number): Collider {
  const [x, , z] = toWorld(cx, cy);
  return circle(x, z, r);
}

const HALF_W = WORLD_W / 2;
const HALF_H = WORLD_H / 2;
const wallBox = (wall: CanvasWall) => canvasBox(wall.x, wall.y, wall.w, wall.h);
/**
 * The id must exist in the list: a renamed wall makes this read fail while the module loads.
 */
const wallNamed = (walls: readonly CanvasWall[], id: string) => wallBox(walls.find((wall) => wall.id === id)!);

/**
 * The two boxes on the +z side leave the doorway open from x = 4.8 to 7.2. A default walker's
 * centre fits through between 5.14 and 6.86.
 */
export const OFFICE_WALLS: readonly Collider[] = [
  box(-HALF_W, HALF_W, -HALF_H - WALL_PAD, -HALF_H + WALL_PAD),
  box(HALF_W - WALL_PAD, HALF_W + WALL_PAD, -HALF_H, HALF_H),
  box(-HALF_W - WALL_PAD, -HALF_W + WALL_PAD, -HALF_H, HALF_H),
  box(-HALF_W, OFFICE_DOOR_X - OFFICE_DOOR_W / 2, HALF_H - WALL_PAD, HALF_H + WALL_PAD),
  box(OFFICE_DOOR_X + OFFICE_DOOR_W / 2, HALF_W, HALF_H - WALL_PAD, HALF_H + WALL_PAD),
  wallNamed(INTERIOR_WALLS, 'partition-top'),
  wallNamed(INTERIOR_WALLS, 'partition-bottom'),
  wallNamed(GLASS_WALLS, 'ceo-glass-north'),
  wallNamed(GLASS_WALLS, 'ceo-glass-east-top'),
  wallNamed(GLASS_WALLS, 'ceo-glass-east-bottom'),
];

/** The collider a piece of furniture stands for, by its type; none for a type that has none. */
function furnitureCollider(piece: FurniturePiece): Collider | null {
  // x and y mean different things by type: the corner of the couch, the centre of the sofaChair,
  // and for the others a point from which the centre is offset. Beanbags fall to the default, so
  // the rest seats on them stay reachable.
  switch (piece.type) {
    case 'couch':
      return canvasBox(piece.x, piece.y, 100, 40);
    case 'pantry':
      return canvasCircle(piece.x + 60, piece.y + 40, 1.35);
    case 'whitePot':
      return canvasCircle(piece.x + 15, piece.y + 15, 0.4);
    case 'sofaChair':
      return canvasCircle(piece.x, piece.y, 0.55);
    case 'plant':
      return canvasCircle(piece.x + 12, piece.y + 12, 0.4);
    default:
      return null;
  }
}

const collidersOf = (pieces: readonly FurniturePiece[]) => pieces.flatMap((piece) => furnitureCollider(piece) ?? []);

export const OFFICE_FURNITURE: readonly Collider[] = collidersOf(REST_FURNITURE);
/**
 * The extra circle has no entry in EXECUTIVE_DECOR and is given in plain numbers, so it does not
 * follow when the decor or CEO_DESK_X changes.
 */
export const CEO_FURNITURE: readonly Collider[] = [...collidersOf(EXECUTIVE_DECOR), canvasCircle(300, 1475, 0.85)];

const bankBox = (minX: number, maxX: number, minZ: number, maxZ: number) => box(BANK_X + minX, BANK_X + maxX, BANK_Z + minZ, BANK_Z + maxZ);
const bankCircle = (x: number, z: number, r: number) => circle(BANK_X + x, BANK_Z + z, r);

/**
 * Measured from the bank's centre, so the set moves with BANK_X and BANK_Z. The walls at ±11 and
 * ±9 repeat half of BANK_W and BANK_D as literals and must be changed along with them. The doorway
 * is the gap from -1 to 1 on the +z side.
 */
export const BANK_COLLIDERS: readonly Collider[] = [
  bankBox(-11, 11, -9 - WALL_PAD, -9 + WALL_PAD),
  bankBox(-11, -1, 9 - WALL_PAD, 9 + WALL_PAD),
  bankBox(1, 11, 9 - WALL_PAD, 9 + WALL_PAD),
  bankBox(-11 - WALL_PAD, -11 + WALL_PAD, -9, 9),
  bankBox(11 - WALL_PAD, 11 + WALL_PAD, -9, 9),
  bankBox(-5.1, 5.1, -7.1, -5.9),
  bankCircle(-9.8, 7, 0.5),
  bankCircle(-8, 7, 0.5),
  bankCircle(9.8, -5, 0.5),
  bankCircle(8, -5, 0.5),
  bankCircle(-7.5, 2.5, 1.05),
  bankCircle(-9.8, 1.2, 0.6),
  bankCircle(-9.8, 3.8, 0.6),
  bankCircle(-10.2, -8.2, 0.45),
  bankCircle(10.2, -8.2, 0.45),
  bankCircle(-10.2, 8.2, 0.45),
  bankCircle(10.2, 8.2, 0.45),
  bankCircle(-10 / 3, -7.9, 0.4),
  bankCircle(0, -7.9, 0.4),
  bankCircle(10 / 3, -7.9, 0.4),
];

const showroomBox = (minX: number, maxX: number, minZ: number, maxZ: number) => box(SHOWROOM_X + minX, SHOWROOM_X + maxX, SHOWROOM_Z + minZ, SHOWROOM_Z + maxZ);
const showroomCircle = (x: number, z: number, r: number) => circle(SHOWROOM_X + x, SHOWROOM_Z + z, r);

/**
 * The walls at ±8 and ±10 likewise repeat half of SHOWROOM_W and SHOWROOM_D. The entrance is the
 * gap from z = -2 to 2 on the +x side, which faces the office.
 */
export const SHOWROOM_COLLIDERS: readonly Collider[] = [
  showroomBox(-8 - WALL_PAD, -8 + WALL_PAD, -10, 10),
  showroomBox(-8, 8, -10 - WALL_PAD, -10 + WALL_PAD),
  showroomBox(-8, 8, 10 - WALL_PAD, 10 + WALL_PAD),
  showroomBox(8 - WALL_PAD, 8 + WALL_PAD, -10, -2),
  showroomBox(8 - WALL_PAD, 8 + WALL_PAD, 2, 10),
  showroomCircle(1.5, 0, 2.4),
  ...(
    [
      [-4, -7],
      [-4, -2.5],
      [-4, 2.5],
      [-4, 7],
      [2.5, -6.5],
      [2.5, 6.5],
    ] as const
  ).map(([x, z]) => showroomCircle(x, z, 1.8)),
  showroomCircle(5.8, 3.2, 0.4),
  showroomCircle(-6.3, 0, 0.4),
];

/** Outdoors every building's walls stand, so a walker enters only through a doorway. */
export const OUTSIDE_COLLIDERS: readonly Collider[] = [...OFFICE_WALLS, ...BANK_COLLIDERS, ...SHOWROOM_COLLIDERS];

/** The office's colliders for a desk layout: walls, furniture, the CEO's furniture when there is one, a box per grid desk. */
export function buildOfficeColliders(workstations: readonly Workstation[], hasCeo: boolean): Collider[] {
  // A grid desk's box begins 14 canvas units above deskY, which keeps its seat free: for desk-0
  // the box starts at 286 and the seat is at 264, and those 22 units are 0.396 in the world, more
  // than a walker's radius.
  return [
    ...OFFICE_WALLS,
    ...OFFICE_FURNITURE,
    ...(hasCeo ? CEO_FURNITURE : []),
    ...workstations.filter((station) => !station.isExecutive).map((station) => canvasBox(station.deskX, station.deskY - 14, 100, 15)),
  ];
}

/**
 * The office list is passed in because it depends on the desks present. Any string that names no
 * building gets the outdoor set.
 */
export function collidersForPlace(place: OfficePlace | string, officeColliders: readonly Collider[]): readonly Collider[] {
  if (place === 'bank') return BANK_COLLIDERS;
  if (place === 'showroom') return SHOWROOM_COLLIDERS;
  if (place === 'office') return officeColliders;
  return OUTSIDE_COLLIDERS;
}
