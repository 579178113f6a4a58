// The passers-by: nine walkers on two endless loops along the sidewalk and through the bank or the
// showroom. Who walks where, from where and how fast is seeded; only the length of each stop is drawn
// afresh. A frame step takes its time, clock and random source from the caller.
import { applyCrowdSeparation, collidersForPlace, resolveStaticColliders, setCrowdBody, type Collider, type GroundPoint } from './crowd';
import { BANK_X, BANK_Z, seededRandom, SHOWROOM_X, SHOWROOM_Z, type OfficePlace } from './layout';
import { SIDEWALK_Z } from './routes';

export const PED_COUNT = 9;
export const PED_TINTS = ['#c44', '#44c', '#4a4', '#a4a', '#c84', '#488'] as const;
/** No loop point lies in the office, so its colliders are never needed. */
export const NO_OFFICE_COLLIDERS: readonly Collider[] = [];

export const PED_STEP_CAP = 0.05;
export const PED_ANIM_CAP = 1 / 30;
export const PED_ARRIVE_DIST = 0.8;
export const PED_DWELL_MS = [2_000, 6_500] as const;
export const PED_SLIDE_MS = 400;
const SLIDE_SPEED = 0.85;
const STUCK_SHARE = 0.25;
const BLEND_RATE = 12;

export interface LoopPoint {
  x: number;
  z: number;
  /** Where the walker counts as being while it heads for this point. */
  place: OfficePlace;
  dwell?: true;
}

const out = (x: number, z: number): LoopPoint => ({ x, z, place: 'outside' });
const at = (place: OfficePlace, x: number, z: number, dwell = false): LoopPoint => (dwell ? { x, z, place, dwell: true } : { x, z, place });

export const BANK_LOOP: readonly LoopPoint[] = [
  out(-12, SIDEWALK_Z),
  out(20.7, SIDEWALK_Z),
  out(46, SIDEWALK_Z),
  out(BANK_X, SIDEWALK_Z),
  out(BANK_X, 14.3),
  at('bank', BANK_X, 10.6),
  at('bank', BANK_X - 4.6, BANK_Z + 0.5, true),
  at('bank', BANK_X, BANK_Z - 4.4, true),
  at('bank', BANK_X + 4.9, BANK_Z + 0.5, true),
  at('bank', BANK_X, 10.6),
  out(BANK_X, 14.3),
  out(BANK_X, SIDEWALK_Z),
  out(46, SIDEWALK_Z),
  out(20.7, SIDEWALK_Z),
];

export const SHOWROOM_LOOP: readonly LoopPoint[] = [
  out(-2, SIDEWALK_Z),
  out(-20.7, SIDEWALK_Z),
  out(SHOWROOM_X + 10, SHOWROOM_Z + 6),
  out(SHOWROOM_X + 9.8, SHOWROOM_Z + 0.5),
  at('showroom', SHOWROOM_X + 4.2, SHOWROOM_Z),
  at('showroom', SHOWROOM_X + 5.3, SHOWROOM_Z - 4.5, true),
  at('showroom', SHOWROOM_X + 4.2, SHOWROOM_Z + 0.3),
  at('showroom', SHOWROOM_X + 5.3, SHOWROOM_Z + 4.5, true),
  at('showroom', SHOWROOM_X + 4.2, SHOWROOM_Z),
  out(SHOWROOM_X + 9.8, SHOWROOM_Z + 0.5),
  out(SHOWROOM_X + 10, SHOWROOM_Z + 8),
  out(-14, SIDEWALK_Z),
];

export interface PedestrianConfig {
  personId: string;
  route: readonly LoopPoint[];
  startIdx: number;
  speed: number;
  tint: string;
  /** The seeded value the character model is picked by. */
  modelRoll: number;
  slideSide: 1 | -1;
}

export interface PedestrianState {
  x: number;
  z: number;
  idx: number;
  facing: number;
  dwellUntil: number;
  place: OfficePlace;
  slideDx: number;
  slideDz: number;
  slideUntil: number;
}

export function makePedestrians(): PedestrianConfig[] {
  return Array.from({ length: PED_COUNT }, (_, i) => {
    const route = i % 2 === 0 ? BANK_LOOP : SHOWROOM_LOOP;
    return {
      personId: `ped-${i}`,
      route,
      startIdx: Math.floor(seededRandom(i * 31 + 7) * route.length),
      speed: 1 + seededRandom(i * 37 + 11) * 0.6,
      tint: PED_TINTS[i % PED_TINTS.length]!,
      modelRoll: seededRandom(i * 41 + 13),
      slideSide: i % 2 === 0 ? 1 : -1,
    };
  });
}

export function initialPedestrianState(config: PedestrianConfig): PedestrianState {
  const start = config.route[config.startIdx]!;
  return {
    x: start.x,
    z: start.z,
    idx: (config.startIdx + 1) % config.route.length,
    facing: 0,
    dwellUntil: 0,
    place: start.place,
    slideDx: 0,
    slideDz: 0,
    slideUntil: 0,
  };
}

const push: GroundPoint = { x: 0, z: 0 };
const point: GroundPoint = { x: 0, z: 0 };

/**
 * One frame of a walker: head for the loop point, stop at dwell points, keep out of people and walls,
 * slide along what holds it up. `delta` is the frame time in seconds (a long frame counts as 0.05 s),
 * `now` the clock in ms and `random` a source in [0, 1) for the stop lengths. Returns whether the walker
 * walked this frame.
 */
export function stepPedestrian(config: PedestrianConfig, state: PedestrianState, delta: number, now: number, random: () => number): boolean {
  const step = Math.min(delta, PED_STEP_CAP);
  let walking = false;
  const startX = state.x;
  const startZ = state.z;
  const target = config.route[state.idx]!;
  if (now >= state.dwellUntil) {
    state.place = target.place;
    if (now <= state.slideUntil) {
      state.x += state.slideDx * config.speed * SLIDE_SPEED * step;
      state.z += state.slideDz * config.speed * SLIDE_SPEED * step;
      state.facing = Math.atan2(state.slideDx, state.slideDz);
      walking = true;
    } else {
      const dx = target.x - state.x;
      const dz = target.z - state.z;
      const d = Math.hypot(dx, dz);
      if (d < PED_ARRIVE_DIST) {
        state.idx = (state.idx + 1) % config.route.length;
        if (target.dwell) state.dwellUntil = now + PED_DWELL_MS[0] + random() * (PED_DWELL_MS[1] - PED_DWELL_MS[0]);
      } else {
        const move = Math.min(d, config.speed * step);
        state.x += (dx / d) * move;
        state.z += (dz / d) * move;
        state.facing = Math.atan2(dx, dz);
        walking = true;
      }
    }
  }

  point.x = state.x;
  point.z = state.z;
  applyCrowdSeparation(config.personId, state.place, point);
  resolveStaticColliders(collidersForPlace(state.place, NO_OFFICE_COLLIDERS), point, undefined, push);
  state.x = point.x;
  state.z = point.z;
  setCrowdBody(config.personId, state.place, state.x, state.z);

  if (walking && Math.hypot(state.x - startX, state.z - startZ) < STUCK_SHARE * config.speed * step) {
    const gx = target.x - state.x;
    const gz = target.z - state.z;
    const d = Math.hypot(gx, gz) || 1;
    const pl = Math.hypot(push.x, push.z);
    if (pl > 1e-6) {
      const tx = -push.z / pl;
      const tz = push.x / pl;
      const dot = (tx * gx + tz * gz) / d;
      const sign = Math.abs(dot) < 0.08 ? config.slideSide : Math.sign(dot);
      state.slideDx = tx * sign;
      state.slideDz = tz * sign;
    } else {
      state.slideDx = (-gz / d) * config.slideSide;
      state.slideDz = (gx / d) * config.slideSide;
    }
    state.slideUntil = now + PED_SLIDE_MS;
  }
  return walking;
}

/** The walk clip's next weight, easing toward 1 while walking and 0 while standing; idle takes the rest. */
export function blendWalkWeight(weight: number, walking: boolean, step: number): number {
  return weight + ((walking ? 1 : 0) - weight) * (1 - Math.exp(-BLEND_RATE * step));
}

/** Whether a walker is drawn in the shown view: everywhere in the city view, else only in its own place. */
export function pedestrianVisible(place: OfficePlace, visiblePlace: OfficePlace | null): boolean {
  return visiblePlace === null || visiblePlace === place;
}
