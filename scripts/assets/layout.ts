// The numbers of the 3D office that the kit's files are made to fit: how the
// world places, scales and tints each file. The generator builds to them, the
// tests measure the files against them and the contact sheet draws with them.

/** World units per office canvas unit (a canvas of 1800 × 1800 covers the 32.4-unit floor). */
export const SCALE = 0.018;
export const CANVAS_SIZE = 1800;
export const WORLD_HALF = 16.2;
/** The inner faces of the office's outer walls (0.2 thick, centred on ±16.2). */
export const OFFICE_INNER_HALF = WORLD_HALF - 0.1;

/**
 * Scale of an agent figure. The world leaves it open; the kit's sit clips are
 * made for this value: a figure 0.9425 × 1.45 = 1.367 units tall, for whom the
 * 0.58-high desk top is at the height of a real desk.
 */
export const AGENT_SCALE = 1.45;
/** Height of the rigged character in the figure's own units (0.65 × 1.45). */
export const AGENT_LOCAL_HEIGHT = 0.9425;
export const AGENT_WORLD_HEIGHT = AGENT_LOCAL_HEIGHT * AGENT_SCALE;
/** How far a seated figure sinks: at the desks, and east of the partition (the beanbags). */
export const DESK_SIT_DROP = -0.03;
export const REST_SIT_DROP = -0.01;
/** The seated figure leans back by this pitch about its feet. */
export const SIT_PITCH = -0.15;

export interface FurnitureDef {
  file: string;
  scale: [number, number, number];
  tint: string | null;
  /** Width along canvas x and depth along canvas y. */
  footprint: [number, number];
  origin?: 'center';
  placementAnchor?: [number, number];
  yOffset?: number;
}

export const FURNITURE_DEFS = {
  desk: { file: 'desk', scale: [1.5, 1.5, 1.5], tint: '#8b5e32', footprint: [100, 55] },
  executiveDesk: { file: 'ceo_desk', scale: [0.85, 0.85, 0.85], tint: null, footprint: [120, 65], origin: 'center' },
  chair: { file: 'chairDesk', scale: [1.2, 1.2, 1.2], tint: '#4a5568', footprint: [24, 24] },
  couch: { file: 'loungeSofa', scale: [1.8, 1.8, 1.8], tint: '#3d5575', footprint: [100, 40] },
  sofaChair: { file: 'sofa_chair', scale: [0.9, 0.9, 0.9], tint: '#4a5568', footprint: [40, 40], origin: 'center' },
  beanbag: { file: 'loungeDesignChair', scale: [1.5, 1.5, 1.5], tint: '#5a4870', footprint: [60, 60], placementAnchor: [0.25, 0.05] },
  plant: { file: 'pottedPlant', scale: [1.2, 1.8, 1.2], tint: null, footprint: [24, 24] },
  whitePot: { file: 'white_pot', scale: [0.3, 0.3, 0.3], tint: null, footprint: [30, 30] },
  computer: { file: 'computerScreen', scale: [1.1, 1.1, 1.1], tint: '#363c58', footprint: [30, 20], yOffset: 0.61 },
  pantry: {
    file: 'pantry',
    scale: [0.00013, 0.00013, 0.00013],
    tint: null,
    footprint: [120, 80],
    placementAnchor: [-122984.47, -41638.51],
    yOffset: 0.007,
  },
} satisfies Record<string, FurnitureDef>;

export type FurnitureType = keyof typeof FURNITURE_DEFS;

/** Heights at which the desk sets stand their screen: on the desk tops. */
export const DESK_SCREEN_HEIGHT = 0.58;
export const EXECUTIVE_SCREEN_HEIGHT = 0.78;
export const EXEC_CHAIR_SCALE = 1.22;

/** Office pieces the kit is checked against (canvas units, degrees). */
export const SAMPLE_WORKSTATION = { deskX: 145, deskY: 300, seatX: 185, seatY: 264, chairX: 173, chairY: 252 };
export const CEO_WORKSTATION = { deskX: 300, deskY: 1390, seatX: 300, seatY: 1360, chairX: 288, chairY: 1348 };
export const OFFICE_PIECES: { id: string; type: FurnitureType; x: number; y: number; facingDeg: number }[] = [
  { id: 'beanbag-0', type: 'beanbag', x: 1300, y: 400, facingDeg: 20.56 },
  { id: 'beanbag-1', type: 'beanbag', x: 1560, y: 400, facingDeg: -19.15 },
  { id: 'beanbag-2', type: 'beanbag', x: 1300, y: 820, facingDeg: 113.96 },
  { id: 'beanbag-3', type: 'beanbag', x: 1560, y: 820, facingDeg: -115.64 },
  { id: 'beanbag-4', type: 'beanbag', x: 1300, y: 1240, facingDeg: 164.29 },
  { id: 'beanbag-5', type: 'beanbag', x: 1560, y: 1240, facingDeg: -165.4 },
  { id: 'rest-couch', type: 'couch', x: 1320, y: 1520, facingDeg: 0 },
  { id: 'rest-pantry', type: 'pantry', x: 1660, y: 1760, facingDeg: 30 },
  { id: 'rest-plant-1', type: 'whitePot', x: 1520, y: 180, facingDeg: 0 },
  { id: 'rest-plant-2', type: 'whitePot', x: 1230, y: 180, facingDeg: 0 },
  { id: 'ceo-couch', type: 'couch', x: 270, y: 1530, facingDeg: 180 },
  { id: 'ceo-guest-chair-west', type: 'sofaChair', x: 115, y: 1470, facingDeg: 115 },
  { id: 'ceo-guest-chair-east', type: 'sofaChair', x: 485, y: 1470, facingDeg: 245 },
  { id: 'ceo-plant-nw', type: 'plant', x: 75, y: 1220, facingDeg: 0 },
  { id: 'ceo-plant-sw', type: 'plant', x: 75, y: 1680, facingDeg: 0 },
  { id: 'ceo-whitepot-door-north', type: 'whitePot', x: 500, y: 1380, facingDeg: 0 },
  { id: 'ceo-whitepot-door-south', type: 'whitePot', x: 500, y: 1640, facingDeg: 0 },
];

/** The pantry's collider: a circle of 1.35 centred 60 right and 40 down of its point. */
export const PANTRY_COLLIDER = { x: 1720, y: 1800, r: 1.35 };

/** Bank and backdrop scales of the files drawn at their own size. */
export const ATM_SCALE = 4.5;
export const BANK_COUCH_SCALE = 1.6;
export const BANK_ARMCHAIR_SCALE = 1.4;
export const TREE_SCALE_PER_HEIGHT = 0.28;
export const TREE_HEIGHTS: [number, number] = [1.2, 2.8];
export const STREET_LIGHT_SCALE = 0.8;
export const TRAFFIC_LIGHT_SCALE = 1.6;
export const BUILDING_FOOTPRINTS: [number, number] = [4.75, 7];
export const BUILDING_Y_STRETCH = 1.55;
export const COFFEE_TABLE_LENGTH = 1.6;

/** Vehicles: the extra yaw after the long side is turned onto z, and the fitted lengths. */
export const MODEL_NOSE_YAW: Record<string, number> = { car1: Math.PI };
export const VEHICLE_LENGTHS: Record<string, number> = { car1: 4.2, car2: 4.2, truck1: 5.6 };
/** Parts lighter than this (HSL lightness of the linear colour) take the body tint. */
export const TINTABLE_LIGHTNESS = 0.22;

export interface CharacterDef {
  file: string;
  /** Materials that take the figure's tint; none for the untinted CEO. */
  shirtMaterials: string[];
  clips: string[];
}

const ALL_CLIPS = ['Idle', 'Walk', 'Run', 'Sprint', 'Sit'];
export const CHARACTERS: CharacterDef[] = [
  { file: 'man', shirtMaterials: ['Shirt'], clips: ALL_CLIPS },
  { file: 'person', shirtMaterials: ['LightBrown'], clips: ALL_CLIPS },
  { file: 'person2', shirtMaterials: ['Purple'], clips: ALL_CLIPS },
  { file: 'women', shirtMaterials: ['White'], clips: ALL_CLIPS },
  { file: 'biz_man', shirtMaterials: [], clips: ['Idle', 'Walk', 'Run', 'Sit'] },
];

/** toWorld of a canvas point (x, z). */
export function toWorld(x: number, y: number): [number, number] {
  return [x * SCALE - (CANVAS_SIZE * SCALE) / 2, y * SCALE - (CANVAS_SIZE * SCALE) / 2];
}
