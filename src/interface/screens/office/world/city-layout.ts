// The city around the compound, as data: which grid cells hold buildings and trees, where the lamps,
// traffic lights, centre-line dashes and skyline towers stand. Everything comes from fixed seeds, so the
// city is the same on every load; the scene only draws what these functions return.
import {
  BANK_D,
  BANK_STREET_GAP,
  BANK_W,
  BANK_X,
  BANK_Z,
  ROAD_EAST_X,
  ROAD_LEN,
  ROAD_MARKING_Y,
  ROAD_NORTH_Z,
  ROAD_SOUTH_Z,
  ROAD_WIDTH,
  ROADS,
  seededRandom,
  SHOWROOM_D,
  SHOWROOM_W,
  SHOWROOM_X,
  SHOWROOM_Z,
  VIEW_BLOCKER_SPOTS,
  WORLD_H,
  WORLD_W,
  type Road,
} from './layout';

/** The backdrop's building models, in the order a cell's seed picks them. */
export const BUILDING_URLS = ['apartment', 'apartment2', 'building1', 'building2'] as const;
export type BuildingUrl = (typeof BUILDING_URLS)[number];

export interface BoxBuilding {
  id: string;
  x: number;
  z: number;
  w: number;
  d: number;
  h: number;
  color: string;
}

export interface GlbBuilding {
  id: string;
  x: number;
  z: number;
  footprint: number;
  rotY: number;
  url: BuildingUrl;
}

export interface BackdropTree {
  x: number;
  z: number;
  h: number;
}

export interface BackdropLayout {
  buildings: BoxBuilding[];
  glbBuildings: GlbBuilding[];
  trees: BackdropTree[];
}

/** Buildings moved off their cell so they frame the compound instead of hiding it. */
export const BACKDROP_OVERRIDES: Readonly<Record<string, readonly [number, number]>> = {
  'gb:1,4': [-33.9, -16.35],
  'gb:2,5': [-56.69, -33.89],
  'gb:2,17': [-54.29, 32.85],
  'gb:7,2': [-13.58, -56.21],
  'gb:7,5': [62.15, -30.75],
  'gb:7,16': [-12.99, 28.38],
  'gb:8,4': [-31.75, -86.9],
  'gb:8,5': [-14.05, -27.15],
  'gb:8,16': [-6.15, 31.23],
  'gb:9,3': [-8.65, -49.79],
  'gb:9,4': [-1.67, -34.39],
  'gb:9,5': [10.94, -106.04],
  'gb:10,0': [-3.82, -50.23],
  'gb:10,3': [13.9, -72.32],
  'gb:10,5': [-1.58, -85.83],
  'gb:10,18': [-0.08, 38.6],
  'gb:11,3': [12.66, -52.18],
  'gb:11,16': [9.42, 30.38],
  'gb:11,17': [5.11, 40.42],
  'gb:12,4': [13.82, -25.09],
  'gb:15,6': [28.02, -14.12],
  'gb:15,16': [25.88, 33.47],
  'gb:16,11': [28.78, 7.25],
  'gb:16,16': [30.22, 36.4],
  'gb:17,5': [35.54, -59.8],
  'gb:17,6': [28.6, -79.52],
  'gb:17,8': [39.63, -1.71],
  'gb:18,4': [28.82, -52.79],
  'box:1,0': [-41.98, -50.6],
  'box:1,2': [-39.98, -34.49],
  'box:3,0': [-33.38, -51.31],
};

export const CELL_SIZE = 5;
export const GRID_CELLS = 20;
export const CLEAR_MARGIN = 2.5;
export const SHOWROOM_CLEARANCE = 6;
export const ROAD_CLEARANCE = ROAD_WIDTH / 2 + 1.5;
export const CONNECTING_STREET_Z = -18.2;
export const TREE_BLOCK = 25;
export const TREES_PER_BLOCK = 5;
export const MODEL_BUILDING_RADIUS = 55;
export const BUILDING_Y_STRETCH = 1.55;
export const SKYLINE_COUNT = 110;
export const DASH_LEN = 2;
export const DASH_GAP = 1.8;
export const DASH_PER_ROAD = Math.floor(ROAD_LEN / (DASH_LEN + DASH_GAP));
export const LAMP_SPOTS = [-44, -33, -22, -11, 0, 11, 22, 33, 44] as const;

const X_ROADS: readonly Road[] = ROADS.filter((road) => road.axis === 'x');
const Z_ROADS: readonly Road[] = ROADS.filter((road) => road.axis === 'z');

export interface GridCell {
  ix: number;
  iz: number;
  x: number;
  z: number;
}

/** Whether a cell centre must stay free: inside a building's clearance, a view blocker, a road or the connecting street. */
export function isCellKeptClear(x: number, z: number): boolean {
  if (Math.abs(x) < (WORLD_W + CLEAR_MARGIN) / 2 && Math.abs(z) < (WORLD_H + CLEAR_MARGIN) / 2) return true;
  if (
    x > BANK_X - BANK_W / 2 - CLEAR_MARGIN &&
    x < BANK_X + BANK_W / 2 + CLEAR_MARGIN &&
    z > BANK_Z - BANK_D / 2 - CLEAR_MARGIN &&
    z < BANK_Z + BANK_D / 2 + CLEAR_MARGIN
  ) {
    return true;
  }
  if (
    x > SHOWROOM_X - SHOWROOM_W / 2 - SHOWROOM_CLEARANCE &&
    x < SHOWROOM_X + SHOWROOM_W / 2 + SHOWROOM_CLEARANCE &&
    z > SHOWROOM_Z - SHOWROOM_D / 2 - SHOWROOM_CLEARANCE &&
    z < SHOWROOM_Z + SHOWROOM_D / 2 + SHOWROOM_CLEARANCE
  ) {
    return true;
  }
  const halfCell = CELL_SIZE / 2;
  if (VIEW_BLOCKER_SPOTS.some(([bx, bz]) => Math.abs(x - bx) < halfCell && Math.abs(z - bz) < halfCell)) return true;
  if (ROADS.some((road) => Math.abs((road.axis === 'x' ? z : x) - road.center) < ROAD_CLEARANCE)) return true;
  const streetHalf = BANK_STREET_GAP / 2 + 1;
  return z > CONNECTING_STREET_Z - streetHalf && z < CONNECTING_STREET_Z + streetHalf && x > -BANK_W / 2 - 1 && x < BANK_W / 2 + 1;
}

/** The cells that may hold something, column by column: the order the seeds are drawn in. */
export function backdropCells(): GridCell[] {
  const cells: GridCell[] = [];
  const mid = (GRID_CELLS - 1) / 2;
  for (let ix = 0; ix < GRID_CELLS; ix += 1) {
    for (let iz = 0; iz < GRID_CELLS; iz += 1) {
      const x = (ix - mid) * CELL_SIZE;
      const z = (iz - mid) * CELL_SIZE;
      if (!isCellKeptClear(x, z)) cells.push({ ix, iz, x, z });
    }
  }
  return cells;
}

export function generateBackdrop(): BackdropLayout {
  const layout: BackdropLayout = { buildings: [], glbBuildings: [], trees: [] };
  const treesPerBlock = new Map<string, number>();

  const plantTree = (cell: GridCell, r: (k: number) => number) => {
    const block = `${Math.floor(cell.x / TREE_BLOCK)},${Math.floor(cell.z / TREE_BLOCK)}`;
    const held = treesPerBlock.get(block) ?? 0;
    if (held >= TREES_PER_BLOCK) return;
    treesPerBlock.set(block, held + 1);
    layout.trees.push({ x: cell.x + 2.5 * (r(11) - 0.5), z: cell.z + 2.5 * (r(12) - 0.5), h: 1.2 + 1.6 * r(13) });
  };

  for (const cell of backdropCells()) {
    const seed = 100 * cell.ix + cell.iz;
    const r = (k: number) => seededRandom(seed + k);
    const roll = r(0);
    if (roll < 0.15) {
      plantTree(cell, r);
      continue;
    }
    if (roll >= 0.6) {
      if (r(9) < 0.3) plantTree(cell, r);
      continue;
    }
    const isModel = Math.hypot(cell.x, cell.z) < MODEL_BUILDING_RADIUS;
    const id = `${isModel ? 'gb' : 'box'}:${cell.ix},${cell.iz}`;
    const override = BACKDROP_OVERRIDES[id];
    const [x, z] = override ?? [cell.x, cell.z];
    if (isModel) {
      layout.glbBuildings.push({
        id,
        x,
        z,
        footprint: CELL_SIZE * (0.95 + 0.45 * r(6)),
        rotY: (Math.floor(4 * r(7)) * Math.PI) / 2,
        url: BUILDING_URLS[Math.floor(4 * r(8))]!,
      });
    } else {
      layout.buildings.push({
        id,
        x,
        z,
        w: CELL_SIZE * (0.7 + 0.5 * r(1)),
        d: CELL_SIZE * (0.7 + 0.5 * r(2)),
        h: 8 + 20 * r(3),
        color: `hsl(210, 8%, ${55 + 25 * r(4)}%)`,
      });
    }
    if (override && r(14) < 0.4) plantTree(cell, r);
  }
  return layout;
}

export interface Placement {
  x: number;
  z: number;
  rotY: number;
}

const LIGHT_OFFSET = ROAD_WIDTH / 2 + 0.6;

/** One light at each inner corner of the block the four inner roads enclose. */
export const TRAFFIC_LIGHTS: readonly Placement[] = [
  { x: ROAD_EAST_X - LIGHT_OFFSET, z: ROAD_SOUTH_Z - LIGHT_OFFSET, rotY: Math.PI },
  { x: -ROAD_EAST_X + LIGHT_OFFSET, z: ROAD_SOUTH_Z - LIGHT_OFFSET, rotY: 0 },
  { x: ROAD_EAST_X - LIGHT_OFFSET, z: ROAD_NORTH_Z + LIGHT_OFFSET, rotY: Math.PI },
  { x: -ROAD_EAST_X + LIGHT_OFFSET, z: ROAD_NORTH_Z + LIGHT_OFFSET, rotY: 0 },
];

const LAMP_KERB = ROAD_WIDTH / 2 + 1;
const LAMP_ROAD_CLEAR = ROAD_WIDTH / 2 + 1.2;
const spotClearOf = (roads: readonly Road[]) => (spot: number) => roads.every((road) => Math.abs(spot - road.center) >= LAMP_ROAD_CLEAR);

/** Lamps line both sides of the inner south road and the inner sides of the inner east and west roads, off every crossing. */
export function streetLamps(): Placement[] {
  const alongX = LAMP_SPOTS.filter(spotClearOf(Z_ROADS));
  const alongZ = LAMP_SPOTS.filter(spotClearOf(X_ROADS));
  return [
    ...alongX.flatMap((spot) => [
      { x: spot, z: ROAD_SOUTH_Z - LAMP_KERB, rotY: 0 },
      { x: spot, z: ROAD_SOUTH_Z + LAMP_KERB, rotY: Math.PI },
    ]),
    ...alongZ.flatMap((spot) => [
      { x: ROAD_EAST_X - LAMP_KERB, z: spot, rotY: Math.PI / 2 },
      { x: -ROAD_EAST_X + LAMP_KERB, z: spot, rotY: -Math.PI / 2 },
    ]),
  ];
}

export interface RoadDash {
  x: number;
  y: number;
  z: number;
  /** Extent along x and along z. */
  sx: number;
  sz: number;
}

export const DASH_WIDTH = 0.18;

/** Every centre-line dash, road by road in road order; they run on through the crossings. */
export function roadDashes(): RoadDash[] {
  const dashes: RoadDash[] = [];
  for (const road of ROADS) {
    for (let j = 0; j < DASH_PER_ROAD; j += 1) {
      const o = -ROAD_LEN / 2 + j * (DASH_LEN + DASH_GAP) + DASH_LEN / 2;
      dashes.push(
        road.axis === 'x'
          ? { x: o, y: ROAD_MARKING_Y, z: road.center, sx: DASH_LEN, sz: DASH_WIDTH }
          : { x: road.center, y: ROAD_MARKING_Y, z: o, sx: DASH_WIDTH, sz: DASH_LEN },
      );
    }
  }
  return dashes;
}

/** Whether a tower of the given radius at the point keeps clear of every road line, roads taken as endless. */
export function skylineClearOfRoads(px: number, pz: number, rad: number): boolean {
  const need = rad + ROAD_WIDTH / 2 + 1.2;
  return ROADS.every((road) => Math.abs((road.axis === 'x' ? pz : px) - road.center) >= need);
}

export interface SkylineTower {
  x: number;
  /** Centre height: the tower is sunk 0.1 into the ground. */
  y: number;
  z: number;
  w: number;
  h: number;
  d: number;
  yaw: number;
  /** Linear lightness at hue 215°, saturation 0.1. */
  lightness: number;
  /** False when no tried spot was clear of the roads: the slot stays, drawn at scale 0. */
  visible: boolean;
}

export const SKYLINE_ATTEMPTS = 14;

export function skylineTowers(): SkylineTower[] {
  const R = seededRandom;
  const towers: SkylineTower[] = [];
  for (let i = 0; i < SKYLINE_COUNT; i += 1) {
    const w = 5 + 12 * R(3 * i + 3);
    const d = 5 + 12 * R(5 * i + 4);
    const rad = Math.hypot(w, d) / 2;
    let ring = 0;
    let spot: [number, number] | null = null;
    for (let a = 0; a < SKYLINE_ATTEMPTS && !spot; a += 1) {
      const t = 3 * i + 7919 * a;
      const angle = 2 * Math.PI * R(t + 1);
      ring = 75 + 190 * R(t + 2) ** 0.7;
      const x = Math.cos(angle) * ring;
      const z = Math.sin(angle) * ring;
      if (skylineClearOfRoads(x, z, rad)) spot = [x, z];
    }
    const h = 11 + 34 * R(7 * i + 5) + 0.12 * (ring - 75);
    towers.push({
      x: spot?.[0] ?? 0,
      y: h / 2 - 0.1,
      z: spot?.[1] ?? 0,
      w: spot ? w : 0,
      h: spot ? h : 0,
      d: spot ? d : 0,
      yaw: Math.PI * R(11 * i + 6),
      lightness: 0.36 + 0.22 * R(13 * i + 7),
      visible: spot !== null,
    });
  }
  return towers;
}
