// The frame every part of the office world stands on: the two coordinate systems, the compound's
// places and roads, and the office floor plan. Constant data and pure functions only.

/** Width (x) and depth (z) of the office floor, centred on the origin. */
export const WORLD_W = 32.4;
export const WORLD_H = 32.4;

// The canvas covers the floor exactly: CANVAS × SCALE = WORLD, square, and large enough for the CEO
// office (x from 40, y up to 1790) to close against the outer walls.
export const CANVAS_W = 1800;
export const CANVAS_H = 1800;
export const SCALE = WORLD_W / CANVAS_W;

/** Height every person model is scaled to; the office doorway's lintel is 2.2. */
export const PERSON_WORLD_HEIGHT = 1.75;
export const AGENT_SCALE = 1;
/** Radians of walk-cycle phase per agent animation tick (60 ticks a second). */
export const WALK_ANIM_SPEED = 0.18;
/** Stored as every agent's walk-speed value; above 2.5 the rigged figure sprints. */
export const AGENT_WALK_SPEED = 2;

export type OfficePlace = 'office' | 'bank' | 'showroom' | 'outside';

export const BANK_X = 67.63;
export const BANK_Z = 3.67;
export const BANK_W = 22;
export const BANK_D = 18;
export const BANK_WALL_H = 3.2;
export const BANK_WALL_T = 0.25;

export const SHOWROOM_X = -35.2;
export const SHOWROOM_Z = 0;
export const SHOWROOM_W = 16;
export const SHOWROOM_D = 20;
export const SHOWROOM_WALL_H = 3;
export const SHOWROOM_WALL_T = 0.25;

export const OFFICE_DOOR_X = 6;
export const OFFICE_DOOR_W = 2.4;
export const BANK_STREET_GAP = 4;

export interface PlaceRect {
  place: Exclude<OfficePlace, 'outside'>;
  minX: number;
  maxX: number;
  minZ: number;
  maxZ: number;
}

/** The three buildings, in the order a place is looked up. */
export const PLACE_RECTS: readonly PlaceRect[] = [
  { place: 'office', minX: -WORLD_W / 2, maxX: WORLD_W / 2, minZ: -WORLD_H / 2, maxZ: WORLD_H / 2 },
  { place: 'bank', minX: BANK_X - BANK_W / 2, maxX: BANK_X + BANK_W / 2, minZ: BANK_Z - BANK_D / 2, maxZ: BANK_Z + BANK_D / 2 },
  { place: 'showroom', minX: SHOWROOM_X - SHOWROOM_W / 2, maxX: SHOWROOM_X + SHOWROOM_W / 2, minZ: SHOWROOM_Z - SHOWROOM_D / 2, maxZ: SHOWROOM_Z + SHOWROOM_D / 2 },
];

/** The place of a ground point by the building rectangles, strictly inside; everything else is outside. */
export function placeOfPoint(x: number, z: number): OfficePlace {
  for (const rect of PLACE_RECTS) {
    if (x > rect.minX && x < rect.maxX && z > rect.minZ && z < rect.maxZ) return rect.place;
  }
  return 'outside';
}

export interface Road {
  axis: 'x' | 'z';
  center: number;
}

export const ROAD_WIDTH = 7;
export const ROAD_LEN = 600;
export const TRAFFIC_LEN = 320;
export const ROAD_OUTER_GAP = 27;
export const ROAD_Y = 0.01;
export const ROAD_MARKING_Y = 0.03;
export const ROAD_SOUTH_Z = WORLD_H / 2 + 5.5;
export const ROAD_NORTH_Z = -44.2;
export const ROAD_EAST_X = WORLD_W / 2 + 5.5;

/** The eight roads; their order seeds the traffic. */
export const ROADS: readonly Road[] = [
  { axis: 'x', center: ROAD_SOUTH_Z },
  { axis: 'x', center: ROAD_NORTH_Z },
  { axis: 'x', center: ROAD_SOUTH_Z + ROAD_OUTER_GAP },
  { axis: 'x', center: ROAD_NORTH_Z - ROAD_OUTER_GAP },
  { axis: 'z', center: ROAD_EAST_X },
  { axis: 'z', center: -ROAD_EAST_X },
  { axis: 'z', center: ROAD_EAST_X + ROAD_OUTER_GAP },
  { axis: 'z', center: -ROAD_EAST_X - ROAD_OUTER_GAP },
];

/** Ground points the backdrop keeps clear, so the compound stays in view. */
export const VIEW_BLOCKER_SPOTS: readonly (readonly [number, number])[] = [
  [-12.5, -17.5],
  [-7.5, 27.5],
];

// ---- the office floor plan, in canvas units -------------------------------------------------

export const DIVIDER_X = 1180;
export const PARTITION_THICKNESS = 16;
export const WALL_TOP = 120;
export const WALL_BOTTOM = 1680;
export const DOOR_Y_MIN = 820;
export const DOOR_Y_MAX = 1000;
export const DOOR_Y = 910;

export const CEO_OFFICE = { minX: 40, maxX: 560, minY: 1150, maxY: 1790, doorYMin: 1440, doorYMax: 1620 } as const;
export const CEO_DOOR_Y = 1530;

export interface CanvasWall {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const half = PARTITION_THICKNESS / 2;

export const INTERIOR_WALLS: readonly CanvasWall[] = [
  { id: 'partition-top', x: DIVIDER_X - half, y: WALL_TOP, w: PARTITION_THICKNESS, h: DOOR_Y_MIN - WALL_TOP },
  { id: 'partition-bottom', x: DIVIDER_X - half, y: DOOR_Y_MAX, w: PARTITION_THICKNESS, h: WALL_BOTTOM - DOOR_Y_MAX },
];

export const GLASS_WALLS: readonly CanvasWall[] = [
  { id: 'ceo-glass-north', x: CEO_OFFICE.minX, y: CEO_OFFICE.minY - half, w: CEO_OFFICE.maxX - CEO_OFFICE.minX, h: PARTITION_THICKNESS },
  { id: 'ceo-glass-east-top', x: CEO_OFFICE.maxX - half, y: CEO_OFFICE.minY, w: PARTITION_THICKNESS, h: CEO_OFFICE.doorYMin - CEO_OFFICE.minY },
  { id: 'ceo-glass-east-bottom', x: CEO_OFFICE.maxX - half, y: CEO_OFFICE.doorYMax, w: PARTITION_THICKNESS, h: CEO_OFFICE.maxY - CEO_OFFICE.doorYMax },
];

export const COLS = 5;
export const ORIGIN_X = 145;
export const ORIGIN_Y = 300;
export const SPACING_X = 210;
export const SPACING_Y = 240;
export const DESK_W = 100;
export const CHAIR_FOOTPRINT = 24;
export const CEO_DESK_X = 300;
export const CEO_DESK_Y = 1390;
export const CEO_SEAT_BACK = 30;

export interface Workstation {
  id: string;
  agentId: string;
  deskX: number;
  deskY: number;
  deskFacingDeg: number;
  chairX: number;
  chairY: number;
  chairFacingDeg: number;
  seatX: number;
  seatY: number;
  seatFacing: number;
  isExecutive?: true;
}

export interface FurniturePiece {
  id: string;
  type: string;
  x: number;
  y: number;
  facingDeg: number;
  tint?: string;
}

export interface RestSeat {
  x: number;
  y: number;
  facing: number;
}

const degrees = (radians: number) => (radians * 180) / Math.PI;

/** A world point (x, 0, z) for a canvas point. */
export function toWorld(cx: number, cy: number): [number, number, number] {
  return [cx * SCALE - (CANVAS_W * SCALE) / 2, 0, cy * SCALE - (CANVAS_H * SCALE) / 2];
}

/** The canvas point of a ground point; the exact inverse of toWorld, unclamped. */
export function worldToCanvas(wx: number, wz: number): [number, number] {
  return [(wx + (CANVAS_W * SCALE) / 2) / SCALE, (wz + (CANVAS_H * SCALE) / 2) / SCALE];
}

export const REST_CENTER_X = 1435;
export const REST_CENTER_Y = 760;

/** The facing from a canvas point toward the rest area's centre. */
export function facingToCenter(x: number, y: number): number {
  return Math.atan2(REST_CENTER_X - x, REST_CENTER_Y - y);
}

export function buildEmployeeWorkstation(agentId: string, index: number): Workstation {
  const col = index % COLS;
  const row = Math.floor(index / COLS);
  const deskX = ORIGIN_X + col * SPACING_X;
  const deskY = ORIGIN_Y + row * SPACING_Y;
  const seatX = deskX + DESK_W / 2 - 10;
  const seatY = deskY - 20 - 16;
  return {
    id: `desk-${index}`,
    agentId,
    deskX,
    deskY,
    deskFacingDeg: 0,
    chairX: seatX - CHAIR_FOOTPRINT / 2,
    chairY: seatY - CHAIR_FOOTPRINT / 2,
    chairFacingDeg: 0,
    seatX,
    seatY,
    seatFacing: 0,
  };
}

export function buildCeoWorkstation(agentId: string): Workstation {
  const seatX = CEO_DESK_X;
  const seatY = CEO_DESK_Y - CEO_SEAT_BACK;
  const seatFacing = Math.atan2(CEO_DESK_X - seatX, CEO_DESK_Y - seatY);
  return {
    id: 'desk-ceo',
    agentId,
    deskX: CEO_DESK_X,
    deskY: CEO_DESK_Y,
    deskFacingDeg: 180,
    chairX: seatX - CHAIR_FOOTPRINT / 2,
    chairY: seatY - CHAIR_FOOTPRINT / 2,
    chairFacingDeg: degrees(seatFacing),
    seatX,
    seatY,
    seatFacing,
    isExecutive: true,
  };
}

/** Grid desks for the employees in order (the CEO leaves no hole), the CEO's desk last. */
export function buildWorkstations(agentIds: readonly string[], ceoId: string | null): Workstation[] {
  const hasCeo = ceoId !== null && agentIds.includes(ceoId);
  const employees = hasCeo ? agentIds.filter((id) => id !== ceoId) : agentIds;
  const list = employees.map((id, index) => buildEmployeeWorkstation(id, index));
  if (hasCeo) list.push(buildCeoWorkstation(ceoId));
  return list;
}

export const EXECUTIVE_DECOR: readonly FurniturePiece[] = [
  { id: 'ceo-couch', type: 'couch', x: CEO_DESK_X - 30, y: CEO_DESK_Y + 140, facingDeg: 180, tint: '#2f3a4a' },
  { id: 'ceo-guest-chair-west', type: 'sofaChair', x: CEO_DESK_X - 185, y: CEO_DESK_Y + 80, facingDeg: 115, tint: '#6b4f3a' },
  { id: 'ceo-guest-chair-east', type: 'sofaChair', x: CEO_DESK_X + 185, y: CEO_DESK_Y + 80, facingDeg: 245, tint: '#6b4f3a' },
  { id: 'ceo-plant-nw', type: 'plant', x: CEO_OFFICE.minX + 35, y: CEO_OFFICE.minY + 70, facingDeg: 0 },
  { id: 'ceo-plant-sw', type: 'plant', x: CEO_OFFICE.minX + 35, y: CEO_OFFICE.maxY - 110, facingDeg: 0 },
  { id: 'ceo-whitepot-door-north', type: 'whitePot', x: CEO_OFFICE.maxX - 60, y: CEO_OFFICE.doorYMin - 60, facingDeg: 0 },
  { id: 'ceo-whitepot-door-south', type: 'whitePot', x: CEO_OFFICE.maxX - 60, y: CEO_OFFICE.doorYMax + 20, facingDeg: 0 },
];

export const BEANBAG_CENTERS: readonly (readonly [number, number])[] = [
  [1300, 400],
  [1560, 400],
  [1300, 820],
  [1560, 820],
  [1300, 1240],
  [1560, 1240],
];

export const BEANBAG_TINTS = ['#5a4870', '#3d5575', '#6b4f3a', '#4a5568', '#7b341e', '#2d6048'] as const;

/** One seat per beanbag, facing the rest area's centre: where an idle agent sits. */
export const REST_SEATS: readonly RestSeat[] = BEANBAG_CENTERS.map(([x, y]) => ({ x, y, facing: facingToCenter(x, y) }));

export const REST_FURNITURE: readonly FurniturePiece[] = [
  ...REST_SEATS.map((seat, index) => ({
    id: `beanbag-${index}`,
    type: 'beanbag',
    x: seat.x,
    y: seat.y,
    facingDeg: degrees(seat.facing),
    tint: BEANBAG_TINTS[index % BEANBAG_TINTS.length],
  })),
  { id: 'rest-couch', type: 'couch', x: 1320, y: 1520, facingDeg: 0 },
  { id: 'rest-pantry', type: 'pantry', x: 1660, y: 1760, facingDeg: 30 },
  { id: 'rest-plant-1', type: 'whitePot', x: 1520, y: 180, facingDeg: 0 },
  { id: 'rest-plant-2', type: 'whitePot', x: 1230, y: 180, facingDeg: 0 },
];

/**
 * A number in [0, 1) that depends on the seed alone: the same on every load and machine, and
 * unrelated for neighbouring seeds (callers take seed + 1, seed + 2 … for one object).
 */
export function seededRandom(seed: number): number {
  let t = (Math.trunc(seed) + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
