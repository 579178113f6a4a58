// The office's furniture types and how a piece is placed from the canvas plan: pure data and
// arithmetic, so the placement is tested without a renderer.
import { SCALE, toWorld, type Workstation } from '../layout';
import { modelUrl } from '../models';

export type FurnitureType = 'desk' | 'executiveDesk' | 'chair' | 'couch' | 'sofaChair' | 'beanbag' | 'plant' | 'whitePot' | 'computer' | 'pantry';

export interface FurnitureDef {
  url: string;
  scale: readonly [number, number, number];
  tint: string | null;
  /** Width along canvas x and depth along canvas y, in canvas units. */
  footprint: readonly [number, number];
  castShadow: boolean;
  /** Absent: the model's origin is its footprint's corner. */
  origin?: 'center';
  /** A point in the model's own units that lands on the placement point. */
  placementAnchor?: readonly [number, number];
  yOffset?: number;
}

const even = (value: number) => [value, value, value] as const;

export const FURNITURE_DEFS: Readonly<Record<FurnitureType, FurnitureDef>> = {
  desk: { url: modelUrl('desk'), scale: even(1.5), tint: '#8b5e32', footprint: [100, 55], castShadow: true },
  executiveDesk: { url: modelUrl('ceo_desk'), scale: even(0.85), tint: null, footprint: [120, 65], castShadow: true, origin: 'center' },
  chair: { url: modelUrl('chairDesk'), scale: even(1.2), tint: '#4a5568', footprint: [24, 24], castShadow: true },
  couch: { url: modelUrl('loungeSofa'), scale: even(1.8), tint: '#3d5575', footprint: [100, 40], castShadow: true },
  sofaChair: { url: modelUrl('sofa_chair'), scale: even(0.9), tint: '#4a5568', footprint: [40, 40], castShadow: true, origin: 'center' },
  beanbag: { url: modelUrl('loungeDesignChair'), scale: even(1.5), tint: '#5a4870', footprint: [60, 60], castShadow: true, placementAnchor: [0.25, 0.05] },
  plant: { url: modelUrl('pottedPlant'), scale: [1.2, 1.8, 1.2], tint: null, footprint: [24, 24], castShadow: false },
  whitePot: { url: modelUrl('white_pot'), scale: even(0.3), tint: null, footprint: [30, 30], castShadow: true },
  computer: { url: modelUrl('computerScreen'), scale: even(1.1), tint: '#363c58', footprint: [30, 20], castShadow: true, yOffset: 0.61 },
  pantry: {
    url: modelUrl('pantry'),
    scale: even(0.00013),
    tint: null,
    footprint: [120, 80],
    castShadow: true,
    placementAnchor: [-122984.47, -41638.51],
    yOffset: 0.007,
  },
};

export const COFFEE_TABLE_URL = modelUrl('wooden_table');

/** Every file the office room draws, fetched as soon as the office loads. */
export const OFFICE_FURNITURE_URLS: readonly string[] = [...new Set(Object.values(FURNITURE_DEFS).map((def) => def.url)), COFFEE_TABLE_URL];

export const isFurnitureType = (type: string): type is FurnitureType => Object.hasOwn(FURNITURE_DEFS, type);

export type Vec3 = [number, number, number];

export interface PieceInput {
  type: FurnitureType;
  x: number;
  y: number;
  facingDeg: number;
  tint?: string;
  scaleMultiplier?: number;
  yOffset?: number;
}

/**
 * A piece as two nested transforms: an outer group at `position` turned by `rotationY` (the turn's
 * pivot), and inside it the model at `offset`, scaled by `scale`.
 */
export interface Placement {
  position: Vec3;
  rotationY: number;
  offset: Vec3;
  scale: Vec3;
  tint: string | null;
  castShadow: boolean;
}

export function placePiece(piece: PieceInput): Placement {
  const def = FURNITURE_DEFS[piece.type];
  const multiplier = piece.scaleMultiplier ?? 1;
  const scale: Vec3 = [def.scale[0] * multiplier, def.scale[1] * multiplier, def.scale[2] * multiplier];
  const [wx, , wz] = toWorld(piece.x, piece.y);
  const height = piece.yOffset ?? def.yOffset ?? 0;
  const rotationY = (piece.facingDeg * Math.PI) / 180;
  const tint = piece.tint ?? def.tint;
  const shared = { rotationY, scale, tint, castShadow: def.castShadow };
  if (def.placementAnchor) {
    const [ax, az] = def.placementAnchor;
    return { ...shared, position: [wx, height, wz], offset: [-ax * scale[0], 0, -az * scale[2]] };
  }
  if (def.origin === 'center') return { ...shared, position: [wx, height, wz], offset: [0, 0, 0] };
  // A corner-origin model turns about its footprint's centre, by the footprint alone.
  const halfW = (def.footprint[0] * SCALE) / 2;
  const halfD = (def.footprint[1] * SCALE) / 2;
  return { ...shared, position: [wx + halfW, height, wz + halfD], offset: [-halfW, 0, -halfD] };
}

export const EXEC_CHAIR_TINT = '#171b24';
export const EXEC_CHAIR_SCALE = 1.22;
export const EXEC_PLANT_LEFT_DX = -95;
export const EXEC_PLANT_RIGHT_DX = 150;
export const EXEC_PLANT_DY = 8;

/** The pieces of one desk set: desk, screen and chair, and for the executive two plants. */
export function deskSetPieces(station: Workstation): PieceInput[] {
  const { deskX, deskY } = station;
  if (!station.isExecutive) {
    return [
      { type: 'desk', x: deskX, y: deskY, facingDeg: station.deskFacingDeg },
      { type: 'computer', x: deskX + 20, y: deskY - 40, facingDeg: 180, yOffset: 0.58 },
      { type: 'chair', x: station.chairX, y: station.chairY, facingDeg: station.chairFacingDeg },
    ];
  }
  return [
    { type: 'executiveDesk', x: deskX, y: deskY, facingDeg: station.deskFacingDeg },
    { type: 'computer', x: deskX, y: deskY - 25, facingDeg: 180, yOffset: 0.78 },
    { type: 'chair', x: station.chairX, y: station.chairY, facingDeg: station.chairFacingDeg, tint: EXEC_CHAIR_TINT, scaleMultiplier: EXEC_CHAIR_SCALE },
    { type: 'plant', x: deskX + EXEC_PLANT_LEFT_DX, y: deskY + EXEC_PLANT_DY, facingDeg: 0 },
    { type: 'plant', x: deskX + EXEC_PLANT_RIGHT_DX, y: deskY + EXEC_PLANT_DY, facingDeg: 0 },
  ];
}

/** Where a desk's ring and label stand, and what the label says. */
export function deskIndicator(station: Workstation, names: ReadonlyMap<string, string> | undefined): { point: Vec3; label: string } {
  const point = station.isExecutive ? toWorld(station.deskX, station.deskY) : toWorld(station.deskX + 50, station.deskY - 15);
  return { point, label: names?.get(station.agentId) || station.agentId };
}

export const DESK_LABEL_HEIGHT = 1.7;
export const DESK_RING_RADIUS = 1.3;
