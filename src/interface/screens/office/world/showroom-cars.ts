// The showroom's cars as data: the hero car on its pedestal and the six display cars, by name and colour.
import type { VehicleUrl } from './traffic';

export interface ShowroomCar {
  name: string;
  tint: string;
}

export interface DisplayCar extends ShowroomCar {
  url: VehicleUrl;
  /** Offset from the showroom's centre. */
  x: number;
  z: number;
  rotY: number;
}

export const HERO_CAR: ShowroomCar = { name: 'Tolvar S1 Aurum', tint: '#d4ac0d' };
/** Offset of the hero car's pedestal from the showroom's centre. */
export const HERO_CAR_POS = { x: 1.5, z: 0 } as const;

export const DISPLAY_CARS: readonly DisplayCar[] = [
  { name: 'Tolvar S1 Crimson', url: 'car1', tint: '#b03a2e', x: -4, z: -7, rotY: Math.PI / 2 - 0.3 },
  { name: 'Tolvar GT Azure', url: 'car2', tint: '#1f618d', x: -4, z: -2.5, rotY: Math.PI / 2 + 0.25 },
  { name: 'Tolvar S1 Pearl', url: 'car1', tint: '#e8e8e8', x: -4, z: 2.5, rotY: Math.PI / 2 - 0.25 },
  { name: 'Tolvar GT Gunmetal', url: 'car2', tint: '#39414f', x: -4, z: 7, rotY: Math.PI / 2 + 0.3 },
  { name: 'Tolvar GT Sunset', url: 'car2', tint: '#ca6f1e', x: 2.5, z: -6.5, rotY: Math.PI / 2 },
  { name: 'Tolvar S1 Emerald', url: 'car1', tint: '#239b56', x: 2.5, z: 6.5, rotY: Math.PI / 2 },
];

export const SHOWCASE_TURN_RATE = 0.45;
export const SHOWCASE_STEP_CAP = 0.05;

/** The hero car's turn after a frame: steady, and a long frame counts as 0.05 s so it never jumps. */
export const turnShowcase = (turn: number, delta: number): number => turn + Math.min(delta, SHOWCASE_STEP_CAP) * SHOWCASE_TURN_RATE;

/** What a click on a car hands the page: its name and colour only, never where or what model it is. */
export const carRecordOf = (car: ShowroomCar): ShowroomCar => ({ name: car.name, tint: car.tint });
