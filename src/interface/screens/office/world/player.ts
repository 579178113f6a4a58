// The walking player's rules apart from its figure: held keys, movement relative to the camera, the
// colliders and vehicles that stop it, the place it is in and the interaction point in reach.
import { PLAYER_LOOK_Y, PLAYER_SPAWN } from './camera';
import { applyCrowdSeparation, collidersForPlace, PERSON_RADIUS, resolveStaticColliders, setCrowdBody, type Collider, type GroundPoint } from './crowd';
import { BANK_D, BANK_W, BANK_X, BANK_Z, placeOfPoint, SHOWROOM_X, SHOWROOM_Z, toWorld, type OfficePlace, type Workstation } from './layout';
import { DISPLAY_CARS, HERO_CAR, HERO_CAR_POS } from './showroom-cars';
import type { TrafficObstacle } from './traffic';

/**
 * The key of the player's body in the crowd. Separation, registration and removal must all use the
 * same one, or the player would be treated as a stranger to itself.
 */
export const PLAYER_ID = 'player';
export const WALK_SPEED = 2.1;
export const RUN_SPEED = 4.6;
/**
 * Share of the remaining turn closed per second, before capping: a 0.05 s step closes 0.7 of it.
 */
export const TURN_RATE = 14;
/**
 * Limits one frame to 4.6 × 0.05 = 0.23 units even when running. Colliders are checked only at the
 * end of a move, so a much longer step could land beyond a thin one.
 */
export const PLAYER_STEP_CAP = 0.05;
export const PLAYER_ANIM_CAP = 1 / 30;

const BHW = BANK_W / 2;
const BHD = BANK_D / 2;
/**
 * Each pair stands 1.8 apart, less than twice the ATM reach of 1.5, so both can be in reach and
 * the nearer one has to be chosen.
 */
export const ATM_SPOTS: readonly (readonly [number, number])[] = [
  [BANK_X - BHW + 1.2, BANK_Z + BHD - 2],
  [BANK_X - BHW + 3, BANK_Z + BHD - 2],
  [BANK_X + BHW - 1.2, BANK_Z - BHD + 4],
  [BANK_X + BHW - 3, BANK_Z - BHD + 4],
];
export const TELLER_XS = [BANK_X - 10 / 3, BANK_X, BANK_X + 10 / 3] as const;
export const TELLER_Z = BANK_Z - 5.5;

/**
 * Ids must be unique within a list, because a change of the point in reach is noticed by id alone.
 * The car fields are filled for cars only and agentId for desks only.
 */
export interface PlayerInteraction {
  kind: 'atm' | 'teller' | 'car' | 'desk';
  id: string;
  place: Exclude<OfficePlace, 'outside'>;
  x: number;
  z: number;
  /**
   * Reach in world units, measured on the ground from x and z.
   */
  r: number;
  label: string;
  carName?: string;
  carTint?: string;
  agentId?: string;
}

/** Every point the player can use, in the order ties are settled: ATMs, tellers, cars, then desks. */
export function buildPlayerInteractions(
  workstations: readonly Workstation[],
  agentNames: ReadonlyMap<string, string>,
  tellerLabel?: string,
): PlayerInteraction[] {
  // Car positions are relative to the showroom's centre here and are shifted into the world
  // further down.
  const cars = [
    { id: 'car-hero', x: HERO_CAR_POS.x, z: HERO_CAR_POS.z, r: 3.2, name: HERO_CAR.name, tint: HERO_CAR.tint },
    ...DISPLAY_CARS.map((car, index) => ({ id: `car-${index}`, x: car.x, z: car.z, r: 2.6, name: car.name, tint: car.tint })),
  ];
  // Executive desks are moved behind the others whatever their order in the input, which also
  // makes them last when distances tie.
  const employees = workstations.filter((station) => !station.isExecutive);
  const executive = workstations.filter((station) => station.isExecutive);
  return [
    ...ATM_SPOTS.map(([x, z], index): PlayerInteraction => ({ kind: 'atm', id: `atm-${index}`, place: 'bank', x, z, r: 1.5, label: 'ATM' })),
    ...TELLER_XS.map((x, index): PlayerInteraction => ({ kind: 'teller', id: `teller-${index}`, place: 'bank', x, z: TELLER_Z, r: 1.4, label: tellerLabel || 'Teller' })),
    ...cars.map(
      (car): PlayerInteraction => ({
        kind: 'car',
        id: car.id,
        place: 'showroom',
        x: SHOWROOM_X + car.x,
        z: SHOWROOM_Z + car.z,
        r: car.r,
        label: car.name,
        carName: car.name,
        carTint: car.tint,
      }),
    ),
    ...[...employees, ...executive].map((station): PlayerInteraction => {
      // The offset is added in the layout's own desk units, before the conversion; the height that
      // toWorld returns is skipped.
      const [x, , z] = toWorld(station.deskX + 50, station.deskY - 6);
      // An empty name falls back to the agent id just as a missing one does.
      return { kind: 'desk', id: `desk-${station.agentId}`, place: 'office', x, z, r: 2.3, label: agentNames.get(station.agentId) || station.agentId, agentId: station.agentId };
    }),
  ];
}

/** The closest point of the place strictly within its reach; the earlier one on a tie; null when none. */
export function nearestInteraction(points: readonly PlayerInteraction[], place: OfficePlace, x: number, z: number): PlayerInteraction | null {
  let best: PlayerInteraction | null = null;
  let bestD2 = Infinity;
  for (const point of points) {
    if (point.place !== place) continue;
    const d2 = (point.x - x) ** 2 + (point.z - z) ** 2;
    // Squared distances are compared, which saves the root. At exactly 1.5 from an ATM, 2.25 <
    // 2.25 fails, so the rim is out of reach; the strict second test keeps the earlier point on a
    // tie.
    if (d2 < point.r * point.r && d2 < bestD2) {
      best = point;
      bestD2 = d2;
    }
  }
  return best;
}

/** The place of a ground position; a point on a building's edge is outside. */
export const placeAt = (x: number, z: number): OfficePlace => placeOfPoint(x, z);

// ---- keys ---------------------------------------------------------------------------------------

const FORWARD = ['KeyW', 'ArrowUp'];
const BACK = ['KeyS', 'ArrowDown'];
const RIGHT = ['KeyD', 'ArrowRight'];
const LEFT = ['KeyA', 'ArrowLeft'];
const RUN = ['ShiftLeft', 'ShiftRight'];
/**
 * Only the arrows scroll a page, so only they have their default suppressed.
 */
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

interface EditableLike {
  tagName?: string;
  isContentEditable?: boolean;
}

/** Whether a key event's target takes typing: any input, a text area or editable content. */
export function isEditableTarget(target: unknown): boolean {
  // An event target may be null or something other than an element, hence the check before its
  // fields are read.
  if (!target || typeof target !== 'object') return false;
  const element = target as EditableLike;
  const tag = element.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || element.isContentEditable === true;
}

export interface WalkKeyEvent {
  code: string;
  target: unknown;
  metaKey: boolean;
  ctrlKey: boolean;
}

/** Records a pressed key position; tells whether the page must not scroll for it. */
export function walkKeyDown(held: Set<string>, event: WalkKeyEvent): { preventDefault: boolean } {
  // Keys meant for typing or for shortcuts are not recorded. Shift is not refused here, as it is
  // the run key. Repeated keydown events are harmless because the set holds each code once.
  if (isEditableTarget(event.target) || event.metaKey || event.ctrlKey) return { preventDefault: false };
  held.add(event.code);
  return { preventDefault: ARROWS.has(event.code) };
}

/**
 * Has no check of the target, unlike the press: a key pressed on the canvas and released inside a
 * text field must still be let go.
 */
export function walkKeyUp(held: Set<string>, event: Pick<WalkKeyEvent, 'code'>): void {
  held.delete(event.code);
}

export interface WalkInput {
  forward: number;
  side: number;
  running: boolean;
}

/**
 * Holding both W and the up arrow still counts as 1, and opposite keys give 0. Running is reported
 * even when no direction is held.
 */
export function readWalkInput(held: ReadonlySet<string>): WalkInput {
  const any = (codes: readonly string[]) => codes.some((code) => held.has(code));
  return {
    forward: (any(FORWARD) ? 1 : 0) - (any(BACK) ? 1 : 0),
    side: (any(RIGHT) ? 1 : 0) - (any(LEFT) ? 1 : 0),
    running: any(RUN),
  };
}

// ---- the frame step -----------------------------------------------------------------------------

export interface PlayerState {
  x: number;
  z: number;
  /**
   * Angle around the vertical axis in radians: 0 looks toward +z and π toward -z.
   */
  facing: number;
  /**
   * The place found at the end of the last step. The next step picks its colliders by it.
   */
  place: OfficePlace;
  /**
   * Id of the point last reported, kept so that only changes are passed on.
   */
  nearbyId: string | null;
}

export const createPlayerState = (): PlayerState => ({ x: PLAYER_SPAWN.x, z: PLAYER_SPAWN.z, facing: Math.PI, place: 'outside', nearbyId: null });

export interface Vec3Like {
  x: number;
  y: number;
  z: number;
}

export interface PlayerFrame {
  input: WalkInput;
  /** Orbit camera and its target; absent while the controls are not there yet. */
  camera: Vec3Like | null;
  /**
   * When the camera follows, stepPlayer writes into both this and the camera, so they have to be
   * the live objects.
   */
  target: Vec3Like | null;
  /** True while the controls follow the player (off during a camera flight). */
  followCamera: boolean;
  officeColliders: readonly Collider[];
  obstacles: readonly TrafficObstacle[];
  interactions: readonly PlayerInteraction[];
  onPlaceChange(place: OfficePlace): void;
  onNearbyChange(point: PlayerInteraction | null): void;
}

/**
 * One scratch point reused for each step to avoid an allocation per frame. The helpers change it
 * in place, and its contents mean nothing between calls.
 */
const point: GroundPoint = { x: 0, z: 0 };

/** One frame of the player; `delta` in seconds, a long frame counts as 0.05 s. Returns whether it moved. */
export function stepPlayer(state: PlayerState, delta: number, frame: PlayerFrame): boolean {
  const step = Math.min(delta, PLAYER_STEP_CAP);
  const { forward, side, running } = frame.input;
  const moving = forward !== 0 || side !== 0;
  if (moving) {
    // The look direction runs from the camera to its target on the ground plane, or to the player
    // when there is no target. A camera straight above gives length 0, and the fallback to 1
    // avoids dividing by it.
    const lookX = frame.target?.x ?? state.x;
    const lookZ = frame.target?.z ?? state.z;
    let fx = lookX - (frame.camera?.x ?? state.x);
    let fz = lookZ - (frame.camera?.z ?? state.z);
    const fl = Math.hypot(fx, fz) || 1;
    fx /= fl;
    fz /= fl;
    // The right-hand direction is (-fz, fx): looking along (0, -1) it is (1, 0). Normalising the
    // sum keeps W and D together at 2.1 a second instead of about 2.97.
    let mx = forward * fx + side * -fz;
    let mz = forward * fz + side * fx;
    const ml = Math.hypot(mx, mz) || 1;
    mx /= ml;
    mz /= ml;
    const speed = running ? RUN_SPEED : WALK_SPEED;
    state.x += mx * speed * step;
    state.z += mz * speed * step;
    // Brings the turn into -π to π so the figure takes the short way round: from facing 3 to a
    // goal of -3 the raw -6 becomes about 0.28. The share is capped at 1 so that it cannot
    // overshoot.
    let turn = Math.atan2(mx, mz) - state.facing;
    while (turn > Math.PI) turn -= 2 * Math.PI;
    while (turn < -Math.PI) turn += 2 * Math.PI;
    state.facing += turn * Math.min(1, TURN_RATE * step);
  }

  point.x = state.x;
  point.z = state.z;
  // People push first and walls second, so a crowd cannot leave the player inside a wall. Both use
  // the place held before this move.
  applyCrowdSeparation(PLAYER_ID, state.place, point);
  resolveStaticColliders(collidersForPlace(state.place, frame.officeColliders), point);
  if (state.place === 'outside') {
    for (const obstacle of frame.obstacles) {
      const dx = point.x - obstacle.x;
      const dz = point.z - obstacle.z;
      const d2 = dx * dx + dz * dz;
      const reach = obstacle.r + PERSON_RADIUS;
      // Skips vehicles that do not touch the player. It also skips a player practically at the
      // vehicle's centre, where there is no direction to push in and the division would blow up.
      if (d2 >= reach * reach || d2 < 1e-8) continue;
      const d = Math.sqrt(d2);
      point.x = obstacle.x + (dx / d) * reach;
      point.z = obstacle.z + (dz / d) * reach;
    }
  }
  state.x = point.x;
  state.z = point.z;
  setCrowdBody(PLAYER_ID, state.place, state.x, state.z);

  // The place is settled before the search for points, since that search is limited to one place.
  // On entering the bank, a point there can thus be reported in the same frame.
  const place = placeAt(state.x, state.z);
  if (place !== state.place) {
    state.place = place;
    frame.onPlaceChange(place);
  }
  const nearby = nearestInteraction(frame.interactions, state.place, state.x, state.z);
  // Compares ids rather than objects, so a rebuilt list with the same ids causes no new report.
  // Leaving all points reports null once.
  if ((nearby?.id ?? null) !== state.nearbyId) {
    state.nearbyId = nearby?.id ?? null;
    frame.onNearbyChange(nearby);
  }

  // Moves the camera by the same amount the target is about to move, which preserves the user's
  // orbit angle and distance. The camera must be shifted first, while the target still holds its
  // old position.
  if (frame.followCamera && frame.camera && frame.target) {
    frame.camera.x += state.x - frame.target.x;
    frame.camera.y += PLAYER_LOOK_Y - frame.target.y;
    frame.camera.z += state.z - frame.target.z;
    frame.target.x = state.x;
    frame.target.y = PLAYER_LOOK_Y;
    frame.target.z = state.z;
  }
  return moving;
}

export interface PlayerBlend {
  walk: number;
  run: number;
  idle: number;
  walkTimeScale: number;
}

/** The figure's clip weights after a frame, easing toward walking, running or standing. */
export function blendPlayerClips(walk: number, run: number, moving: boolean, running: boolean, hasRun: boolean, step: number): PlayerBlend {
  // Exponential easing does not depend on the frame rate: two steps of 0.025 s end where one of
  // 0.05 s does, closing about 45% of the gap.
  const ease = 1 - Math.exp(-12 * step);
  const walkGoal = moving && (!running || !hasRun) ? 1 : 0;
  const runGoal = moving && running && hasRun ? 1 : 0;
  const nextWalk = walk + (walkGoal - walk) * ease;
  const nextRun = run + (runGoal - run) * ease;
  // Idle takes what the other two leave and is clamped at 0 in case their sum exceeds 1. Without a
  // run clip, running plays the walk clip at 1.7 times its speed.
  return { walk: nextWalk, run: nextRun, idle: Math.max(0, 1 - nextWalk - nextRun), walkTimeScale: moving && running && !hasRun ? 1.7 : 1 };
}
