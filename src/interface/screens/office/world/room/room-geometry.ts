// The office shell as plain boxes in world units: the outer walls with their windows and doorway,
// the partition, the CEO office's glass, its screen and rug. The components only draw these.
import { CEO_OFFICE, GLASS_WALLS, INTERIOR_WALLS, OFFICE_DOOR_W, OFFICE_DOOR_X, SCALE, toWorld, WORLD_H, WORLD_W, type CanvasWall } from '../layout';
import type { Vec3 } from './furniture-defs';

export const ROOM_WALL_H = 3.6;
export const ROOM_WALL_T = 0.2;
export const DOOR_TOP = 2.2;

export const WINDOW_COUNT = 3;
export const WINDOW_W = 5;
export const WINDOW_H = 1.4;
/** Height of the windows' middle above the floor. */
export const WINDOW_MID = 2.2;
export const PIER_W = (WORLD_W - WINDOW_COUNT * WINDOW_W) / (WINDOW_COUNT + 1);
/** The panes sit 0.2 inside the opening each way. */
export const PANE_SIZE: readonly [number, number] = [WINDOW_W - 0.2, WINDOW_H - 0.2];

/** A box by its centre and its size along x, y and z. */
export interface Box {
  center: Vec3;
  size: Vec3;
}

const sill = WINDOW_MID - WINDOW_H / 2;
const head = WINDOW_MID + WINDOW_H / 2;
const westEdge = -WORLD_W / 2;

export const windowCenterX = (index: number): number => westEdge + PIER_W * (index + 1) + WINDOW_W * (index + 0.5);
export const pierCenterX = (index: number): number => westEdge + PIER_W * (index + 0.5) + WINDOW_W * index;

/** The north wall: a band under the windows, one over them, and the piers between. */
export function northWallBoxes(): Box[] {
  const z = -WORLD_H / 2;
  const boxes: Box[] = [
    { center: [0, sill / 2, z], size: [WORLD_W, sill, ROOM_WALL_T] },
    { center: [0, (head + ROOM_WALL_H) / 2, z], size: [WORLD_W, ROOM_WALL_H - head, ROOM_WALL_T] },
  ];
  for (let index = 0; index <= WINDOW_COUNT; index += 1) boxes.push({ center: [pierCenterX(index), WINDOW_MID, z], size: [PIER_W, WINDOW_H, ROOM_WALL_T] });
  return boxes;
}

/** The panes' centres, a little into the opening from the wall's inner face. */
export function windowPaneCenters(): Vec3[] {
  const z = -WORLD_H / 2 + ROOM_WALL_T / 2 - 0.02;
  return Array.from({ length: WINDOW_COUNT }, (_, index) => [windowCenterX(index), WINDOW_MID, z]);
}

/** The south wall around the doorway, with the lintel over it; then the west and east walls. */
export function sideWallBoxes(): { south: Box[]; eastWest: Box[] } {
  const z = WORLD_H / 2;
  const doorWest = OFFICE_DOOR_X - OFFICE_DOOR_W / 2;
  const doorEast = OFFICE_DOOR_X + OFFICE_DOOR_W / 2;
  const eastEdge = WORLD_W / 2;
  const piece = (from: number, to: number, bottom: number, top: number): Box => ({
    center: [(from + to) / 2, (bottom + top) / 2, z],
    size: [to - from, top - bottom, ROOM_WALL_T],
  });
  const side = (x: number): Box => ({ center: [x, ROOM_WALL_H / 2, 0], size: [ROOM_WALL_T, ROOM_WALL_H, WORLD_H] });
  return {
    south: [piece(westEdge, doorWest, 0, ROOM_WALL_H), piece(doorEast, eastEdge, 0, ROOM_WALL_H), piece(doorWest, doorEast, DOOR_TOP, ROOM_WALL_H)],
    eastWest: [side(westEdge), side(eastEdge)],
  };
}

/** A canvas rectangle raised into a box standing on the floor. */
export function wallBox(wall: CanvasWall, height: number, bottom = 0): Box {
  const [x, , z] = toWorld(wall.x + wall.w / 2, wall.y + wall.h / 2);
  return { center: [x, bottom + height / 2, z], size: [wall.w * SCALE, height, wall.h * SCALE] };
}

export const interiorWallBoxes = (): Box[] => INTERIOR_WALLS.map((wall) => wallBox(wall, ROOM_WALL_H));

export const GLASS_H = 2.2;
export const GLASS_RAIL_H = 0.06;

/** Each glass wall and the rail on top of it. */
export const glassWallBoxes = (): { glass: Box; rail: Box }[] =>
  GLASS_WALLS.map((wall) => ({ glass: wallBox(wall, GLASS_H), rail: wallBox(wall, GLASS_RAIL_H, GLASS_H) }));

/** The CEO office's wall screen on the west wall, its rug, and the coffee table's canvas point. */
export const CEO_SCREEN = {
  frame: { center: [-WORLD_W / 2 + 0.15, 1.45, toWorld(0, 1450)[2]] as Vec3, size: [0.07, 1.35, 2.4] as Vec3 },
  /** The glowing face, 0.045 ahead of the frame's centre toward the room. */
  faceOffset: 0.045,
  faceSize: [2.24, 1.2] as const,
};

export function ceoRugBox(): Box {
  const [x, , z] = toWorld((CEO_OFFICE.minX + CEO_OFFICE.maxX) / 2, (CEO_OFFICE.minY + CEO_OFFICE.maxY) / 2);
  return { center: [x, 0.02, z], size: [(CEO_OFFICE.maxX - CEO_OFFICE.minX - 90) * SCALE, 0, (CEO_OFFICE.maxY - CEO_OFFICE.minY - 110) * SCALE] };
}

export const COFFEE_TABLE = { x: 300, y: 1475, length: 1.6, height: 0.021 } as const;

export const LOGO = { width: 8, aspect: 4.3, centerY: 1.5, z: WORLD_H / 2 + ROOM_WALL_T / 2 + 0.01 } as const;

export const RUG_SIDE = 0.42;

