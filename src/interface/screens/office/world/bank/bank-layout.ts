// The bank hall as data relative to its centre: walls, counter, tellers, ATMs and decor, and the
// street between the office and the bank. The components only draw these.
import { BANK_D, BANK_STREET_GAP, BANK_W, BANK_WALL_H, BANK_WALL_T, ROAD_MARKING_Y, ROAD_Y, WORLD_H } from '../layout';
import { CHARACTER_MODELS, modelUrl, type CharacterModel } from '../models';
import type { Box } from '../room/room-geometry';
import type { Vec3 } from '../room/furniture-defs';

export const BANK_PALETTE = { floor: '#d4c8b8', wall: '#e8e0d4', counter: '#8b7355', counterTop: '#f5f0e8' } as const;
export const TELLER_TINTS = ['#27496d', '#3a3f55', '#5c4a72'] as const;

export const ATM_URL = modelUrl('atm');
export const BANK_COUCH_URL = modelUrl('loungeSofa');
export const BANK_ARMCHAIR_URL = modelUrl('sofa_chair');
export const BANK_MODEL_URLS: readonly string[] = [ATM_URL, BANK_COUCH_URL, BANK_ARMCHAIR_URL];

/** Floor and walls; the front wall leaves a 4-wide entrance around x 0, open to the full height. */
export function bankShellBoxes(): { floor: Box; walls: Box[] } {
  const y = BANK_WALL_H / 2;
  const front = BANK_W / 2 - 2;
  return {
    floor: { center: [0, 0, 0], size: [BANK_W, 0, BANK_D] },
    walls: [
      { center: [0, y, -BANK_D / 2], size: [BANK_W, BANK_WALL_H, BANK_WALL_T] },
      { center: [-(BANK_W / 4 + 1), y, BANK_D / 2], size: [front, BANK_WALL_H, BANK_WALL_T] },
      { center: [BANK_W / 4 + 1, y, BANK_D / 2], size: [front, BANK_WALL_H, BANK_WALL_T] },
      { center: [-BANK_W / 2, y, 0], size: [BANK_WALL_T, BANK_WALL_H, BANK_D] },
      { center: [BANK_W / 2, y, 0], size: [BANK_WALL_T, BANK_WALL_H, BANK_D] },
    ],
  };
}

export const BANK_LOGO = { width: 6, height: 1.2, center: [0, 0.72 * BANK_WALL_H, -BANK_D / 2 + BANK_WALL_T / 2 + 0.01] as Vec3 };

export const COUNTER_Z = -BANK_D / 2 + 2.5;
const COUNTER_L = 10;
const COUNTER_H = 1.1;
const COUNTER_D = 1.2;
const STATION_L = COUNTER_L / 3;
const stationX = (index: number) => -COUNTER_L / 2 + STATION_L * (index + 0.5);

/** The counter's pieces, relative to the counter row's centre. */
export function counterBoxes(): { block: Box; top: Box; dividers: Box[]; plates: Box[] } {
  const face = COUNTER_D / 2;
  return {
    block: { center: [0, COUNTER_H / 2, 0], size: [COUNTER_L, COUNTER_H, COUNTER_D] },
    top: { center: [0, 1.14, 0], size: [10.2, 0.08, 1.3] },
    dividers: [0, 1].map((index): Box => ({
      center: [-COUNTER_L / 2 + STATION_L * (index + 1), COUNTER_H * 0.75, face + 0.1],
      size: [0.08, COUNTER_H / 2, 0.02],
    })),
    plates: [0, 1, 2].map((index): Box => ({ center: [stationX(index), COUNTER_H + 0.3, face + 0.02], size: [1.2, 0.3, 0.02] })),
  };
}

export interface InteractiveSpot {
  position: Vec3;
  rotationY: number;
  label: string;
  enabled: boolean;
  labelHeight: number;
  ringRadius: number;
}

export interface TellerSpot extends InteractiveSpot {
  tint: string;
  model: CharacterModel;
}

export interface BankInteraction {
  interactive: boolean;
  onAtmActivate?: () => void;
  tellerLabel?: string;
  onTellerActivate?: () => void;
}

export const TELLER_Z = COUNTER_Z - 1.4;

/** The three tellers behind the counter, one per station; they answer only in the bank view with a handler. */
export function tellerSpots({ interactive, tellerLabel, onTellerActivate }: BankInteraction): TellerSpot[] {
  return [0, 1, 2].map((index) => ({
    position: [stationX(index), 0, TELLER_Z],
    rotationY: 0,
    tint: TELLER_TINTS[index % TELLER_TINTS.length]!,
    model: CHARACTER_MODELS[index % CHARACTER_MODELS.length]!,
    label: tellerLabel || 'Teller',
    enabled: interactive && onTellerActivate !== undefined,
    labelHeight: 2.1,
    ringRadius: 0.55,
  }));
}

export const ATM_SCALE = 4.5;

const ATM_PLACES: readonly (readonly [number, number, number])[] = [
  [-BANK_W / 2 + 1.2, BANK_D / 2 - 2, Math.PI],
  [-BANK_W / 2 + 3, BANK_D / 2 - 2, Math.PI],
  [BANK_W / 2 - 1.2, -BANK_D / 2 + 4, 0],
  [BANK_W / 2 - 3, -BANK_D / 2 + 4, 0],
];

export function atmSpots({ interactive, onAtmActivate }: BankInteraction): InteractiveSpot[] {
  return ATM_PLACES.map(([x, z, rotationY]) => ({
    position: [x, 0, z],
    rotationY,
    label: 'ATM',
    enabled: interactive && onAtmActivate !== undefined,
    labelHeight: 1.9,
    ringRadius: 0.75,
  }));
}

export const BANK_PLANT_SPOTS: readonly (readonly [number, number])[] = [-1, 1].flatMap((sx) =>
  [-1, 1].map((sz) => [sx * (BANK_W / 2 - 0.8), sz * (BANK_D / 2 - 0.8)] as const),
);

export interface BankSeat {
  url: string;
  position: Vec3;
  scale: number;
  tint: string;
}

/** The waiting area along the west wall, facing east. */
export const BANK_SEATS: readonly BankSeat[] = [
  { url: BANK_COUCH_URL, position: [-BANK_W / 2 + 3.5, 0, 2.5], scale: 1.6, tint: '#3d5575' },
  { url: BANK_ARMCHAIR_URL, position: [-9.8, 0, 1.2], scale: 1.4, tint: '#4a5568' },
  { url: BANK_ARMCHAIR_URL, position: [-9.8, 0, 3.8], scale: 1.4, tint: '#4a5568' },
];
export const BANK_SEAT_TURN = Math.PI / 2;

export const BANK_RUG: Box = { center: [0, 0.01, 0], size: [BANK_W * 0.5, 0, BANK_D * 0.35] };

export const BANK_ROOF_H = BANK_WALL_H + 0.06;

// ---- the connecting street, in world coordinates ----

export const STREET_Z = -WORLD_H / 2 - BANK_STREET_GAP / 2;
export const STREET_COLOR = '#4a4e57';
export const KERB_COLOR = '#c0c5cd';
const DASH_LEN = 1.8;
const DASH_GAP = 1.4;

export const streetBox = (): Box => ({ center: [0, ROAD_Y, STREET_Z], size: [BANK_W, 0, BANK_STREET_GAP] });

/** As many whole dashes as fit, starting at the west end. */
export function streetDashes(): Box[] {
  const count = Math.floor(BANK_W / (DASH_LEN + DASH_GAP));
  return Array.from({ length: count }, (_, index): Box => ({
    center: [-BANK_W / 2 + (DASH_LEN + DASH_GAP) * index + DASH_LEN / 2, ROAD_MARKING_Y, STREET_Z],
    size: [DASH_LEN, 0, 0.18],
  }));
}

/** A kerb along each long edge of the street, inside it. */
export function streetKerbs(): Box[] {
  const depth = 0.6;
  return [-1, 1].map((side): Box => ({ center: [0, ROAD_MARKING_Y, STREET_Z + side * (BANK_STREET_GAP / 2 - depth / 2)], size: [BANK_W, 0, depth] }));
}
