// The camera's presets per location, its flights between them and the hold on its target: plain
// data and steps with the frame's time passed in, so they are tested without a renderer.
import { BANK_D, BANK_W, BANK_X, BANK_Z, OFFICE_DOOR_X, SHOWROOM_D, SHOWROOM_W, SHOWROOM_X, SHOWROOM_Z, WORLD_H, WORLD_W } from './layout';

export type OfficeLocation = 'city' | 'office' | 'bank' | 'showroom';
export type Vec3 = [number, number, number];

export interface LocationPreset {
  cameraPosition: Vec3;
  cameraTarget: Vec3;
  minDistance: number;
  maxDistance: number;
  clamp: { minX: number; maxX: number; minY: number; maxY: number; minZ: number; maxZ: number };
  shadowCenter: [number, number];
  shadowHalfExtent: number;
}

const BANK_PAD_X = BANK_W / 2 - 1;
const BANK_PAD_Z = BANK_D / 2 - 1;
const SHOWROOM_PAD_X = SHOWROOM_W / 2 - 1;
const SHOWROOM_PAD_Z = SHOWROOM_D / 2 - 1;

export const LOCATIONS: Readonly<Record<OfficeLocation, LocationPreset>> = {
  city: {
    cameraPosition: [0, 38, 48],
    cameraTarget: [0, 0, -14.6],
    minDistance: 5,
    maxDistance: 130,
    clamp: { minX: -90, maxX: 90, minY: 0, maxY: 12, minZ: -90, maxZ: 90 },
    shadowCenter: [0, 0],
    shadowHalfExtent: 36,
  },
  office: {
    cameraPosition: [0, 20, 24],
    cameraTarget: [0, 0, 0],
    minDistance: 4,
    maxDistance: 46,
    clamp: { minX: -WORLD_W / 2, maxX: WORLD_W / 2, minY: 0, maxY: 6, minZ: -WORLD_H / 2, maxZ: WORLD_H / 2 },
    shadowCenter: [0, 0],
    shadowHalfExtent: 24,
  },
  bank: {
    cameraPosition: [BANK_X, 13, BANK_Z + 15],
    cameraTarget: [BANK_X, 0, BANK_Z],
    minDistance: 3,
    maxDistance: 32,
    clamp: { minX: BANK_X - BANK_PAD_X, maxX: BANK_X + BANK_PAD_X, minY: 0, maxY: 5, minZ: BANK_Z - BANK_PAD_Z, maxZ: BANK_Z + BANK_PAD_Z },
    shadowCenter: [BANK_X, BANK_Z],
    shadowHalfExtent: 20,
  },
  showroom: {
    cameraPosition: [SHOWROOM_X + 14, 11, SHOWROOM_Z + 8],
    cameraTarget: [SHOWROOM_X, 0, SHOWROOM_Z],
    minDistance: 3,
    maxDistance: 30,
    clamp: {
      minX: SHOWROOM_X - SHOWROOM_PAD_X,
      maxX: SHOWROOM_X + SHOWROOM_PAD_X,
      minY: 0,
      maxY: 5,
      minZ: SHOWROOM_Z - SHOWROOM_PAD_Z,
      maxZ: SHOWROOM_Z + SHOWROOM_PAD_Z,
    },
    shadowCenter: [SHOWROOM_X, SHOWROOM_Z],
    shadowHalfExtent: 18,
  },
};

export const CAMERA_START: Vec3 = [0, 38, 48];
export const CAMERA_TARGET: Vec3 = [0, 0, -14.6];
export const CAMERA_FOV = 50;
export const FLY_SECONDS = 0.8;

/** Where the player starts in walk mode, and how high the camera looks at them. */
export const PLAYER_SPAWN = { x: OFFICE_DOOR_X, z: WORLD_H / 2 + 1.8 } as const;
export const PLAYER_LOOK_Y = 1.15;

/** The orbit camera's limits outside and in walk mode. */
export const WALK_DISTANCE = { min: 2.2, max: 11 } as const;
export const MAX_POLAR_ANGLE = Math.PI / 2.15;

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

export interface CameraFlight {
  fromPos: Vec3;
  toPos: Vec3;
  fromTarget: Vec3;
  toTarget: Vec3;
  t: number;
}

export interface RigMemory {
  location: OfficeLocation;
  walkMode: boolean;
}

/**
 * The flight a change of location or walk mode starts, or null: none at the first sight (mounting
 * flies nowhere), none for a location change while walking (the camera stays with the player).
 */
export function flightFor(seen: RigMemory, next: RigMemory, pose: { position: Vec3; target: Vec3 | null }): CameraFlight | null {
  const locationChanged = seen.location !== next.location;
  const walkChanged = seen.walkMode !== next.walkMode;
  if (!locationChanged && !walkChanged) return null;
  if (next.walkMode && !walkChanged) return null;
  const toPos: Vec3 = next.walkMode ? [PLAYER_SPAWN.x, 3.4, PLAYER_SPAWN.z + 5.4] : [...LOCATIONS[next.location].cameraPosition];
  const toTarget: Vec3 = next.walkMode ? [PLAYER_SPAWN.x, PLAYER_LOOK_Y, PLAYER_SPAWN.z] : [...LOCATIONS[next.location].cameraTarget];
  return { fromPos: [...pose.position], toPos, fromTarget: pose.target ? [...pose.target] : [...toTarget], toTarget, t: 0 };
}

const mix = (from: Vec3, to: Vec3, e: number): Vec3 => [from[0] + (to[0] - from[0]) * e, from[1] + (to[1] - from[1]) * e, from[2] + (to[2] - from[2]) * e];

/** One frame of a flight: the pose to take and whether the flight has ended. The step is not capped. */
export function stepFlight(flight: CameraFlight, step: number): { position: Vec3; target: Vec3; done: boolean } {
  flight.t = Math.min(1, flight.t + step / FLY_SECONDS);
  const eased = easeInOutCubic(flight.t);
  return { position: mix(flight.fromPos, flight.toPos, eased), target: mix(flight.fromTarget, flight.toTarget, eased), done: flight.t >= 1 };
}

/** The orbit target held inside the location's box; null when it already is. */
export function clampTarget(target: Vec3, location: OfficeLocation): Vec3 | null {
  const { clamp } = LOCATIONS[location];
  const held: Vec3 = [
    Math.max(clamp.minX, Math.min(clamp.maxX, target[0])),
    Math.max(clamp.minY, Math.min(clamp.maxY, target[1])),
    Math.max(clamp.minZ, Math.min(clamp.maxZ, target[2])),
  ];
  return held[0] !== target[0] || held[1] !== target[1] || held[2] !== target[2] ? held : null;
}

/** What the orbit camera's change does to its target: held in the box, except in walk mode or while the controls are off. */
export function heldTarget(target: Vec3, location: OfficeLocation, controls: { walkMode: boolean; enabled: boolean }): Vec3 | null {
  return controls.walkMode || !controls.enabled ? null : clampTarget(target, location);
}

export interface ScenePalette {
  floor: string;
  rug: string;
  wallNS: string;
  wallEW: string;
  hemiSky: string;
  hemiGround: string;
  hemiIntensity: number;
  ambient: number;
  directional: number;
  envIntensity: number;
  keyColor: string;
}

export const DAY_PALETTE: ScenePalette = {
  floor: '#e7e2d8',
  rug: '#cdd7e5',
  wallNS: '#c9c2b4',
  wallEW: '#d2ccbf',
  hemiSky: '#ffffff',
  hemiGround: '#b9b4a8',
  hemiIntensity: 0.45,
  ambient: 0.22,
  directional: 2,
  envIntensity: 0.75,
  keyColor: '#fff4e2',
};
