/*
 * Exercises the player's rules without rendering anything: key handling, movement, collisions,
 * places, points in reach and clip blending. Most cases build a state, wrap it in a frame through
 * one helper and call stepPlayer, then check the mutated state, camera or callbacks. The desks,
 * interaction points and office colliders are built once and shared, as no case alters them.
 * Stepping also registers the player in the crowd's module-wide registry, which is why each case
 * ends with a cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLAYER_LOOK_Y, PLAYER_SPAWN } from './camera';
import { buildOfficeColliders, getCrowdBodies, removeCrowdBody } from './crowd';
import { BANK_D, BANK_X, BANK_Z, buildWorkstations, type OfficePlace } from './layout';
import {
  blendPlayerClips,
  buildPlayerInteractions,
  createPlayerState,
  isEditableTarget,
  nearestInteraction,
  placeAt,
  PLAYER_ID,
  readWalkInput,
  stepPlayer,
  walkKeyDown,
  walkKeyUp,
  type PlayerFrame,
  type PlayerInteraction,
  type PlayerState,
} from './player';
import type { TrafficObstacle } from './traffic';

// Without this, a body left by one case would still be registered when the next one starts.
afterEach(() => removeCrowdBody(PLAYER_ID));

/**
 * Three desks, with "ceo" as the executive. Only "ada" gets a display name below, so the other two
 * show the fallback to the agent id.
 */
const workstations = buildWorkstations(['ada', 'bo', 'ceo'], 'ceo');
const interactions = buildPlayerInteractions(workstations, new Map([['ada', 'Ada']]), 'Bank Teller');
const officeColliders = buildOfficeColliders(workstations, true);

/** A frame with the camera 5 units south of the player, looking north. */
function frameFor(state: PlayerState, codes: string[], patch: Partial<PlayerFrame> = {}): PlayerFrame {
  // With the camera at z + 5 the view direction is (0, -1). W therefore lowers z and D raises x,
  // which the direction checks below rely on.
  return {
    input: readWalkInput(new Set(codes)),
    camera: { x: state.x, y: 3.4, z: state.z + 5 },
    target: { x: state.x, y: PLAYER_LOOK_Y, z: state.z },
    followCamera: true,
    officeColliders,
    obstacles: [],
    interactions,
    onPlaceChange: () => {},
    onNearbyChange: () => {},
    ...patch,
  };
}

// Opposite keys cancel to 0, and each axis stays within -1 to 1.
describe('held keys', () => {
  it.each([
    ['W and S', ['KeyW', 'KeyS'], 0, 0],
    ['A and D', ['KeyA', 'KeyD'], 0, 0],
    ['W and D', ['KeyW', 'KeyD'], 1, 1],
    ['the arrows back and left', ['ArrowDown', 'ArrowLeft'], -1, -1],
  ])('%s', (_name, codes, forward, side) => {
    expect(readWalkInput(new Set(codes))).toMatchObject({ forward, side });
  });

  // The first three presses must leave the set empty: one is aimed at a text area, two carry a
  // shortcut modifier. The arrow is then both recorded and kept from scrolling, while the letter
  // is only recorded.
  it('ignores keys typed into text and shortcuts, and keeps arrows from scrolling', () => {
    const held = new Set<string>();
    const key = (code: string, patch: Partial<{ target: unknown; metaKey: boolean; ctrlKey: boolean }> = {}) =>
      walkKeyDown(held, { code, target: { tagName: 'CANVAS' }, metaKey: false, ctrlKey: false, ...patch });
    key('KeyW', { target: { tagName: 'TEXTAREA' } });
    key('KeyA', { ctrlKey: true });
    key('KeyS', { metaKey: true });
    expect(held.size).toBe(0);
    expect(key('ArrowUp')).toEqual({ preventDefault: true });
    expect(key('KeyD')).toEqual({ preventDefault: false });
    walkKeyUp(held, { code: 'ArrowUp' });
    expect([...held]).toEqual(['KeyD']);
  });

  // Tag names count in either case. Buttons and selects do not take typing, so walking keys still
  // work while one of them has focus.
  it.each([
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'textarea' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
    [{ tagName: 'SELECT' }, false],
    [null, false],
  ])('treats %j as editable: %s', (target, editable) => {
    expect(isEditableTarget(target)).toBe(editable);
  });
});

// A whole second is passed as the frame time, yet W covers only 2.1 × 0.05 = 0.105 units. The
// diagonal covers the same distance because the direction is normalised, and Shift without a
// direction is no movement.
describe('stepPlayer: moving', () => {
  it.each([
    ['W', ['KeyW'], 2.1],
    ['W and D, diagonally', ['KeyW', 'KeyD'], 2.1],
    ['Shift and W', ['ShiftLeft', 'KeyW'], 4.6],
    ['Shift alone', ['ShiftRight'], 0],
    ['W and S', ['KeyW', 'KeyS'], 0],
  ])('%s moves at %s a second, a long frame counting as 0.05 s', (_name, codes, speed) => {
    const state = createPlayerState();
    const moved = stepPlayer(state, 1, frameFor(state, codes));
    expect(moved).toBe(speed > 0);
    expect(Math.hypot(state.x - PLAYER_SPAWN.x, state.z - PLAYER_SPAWN.z)).toBeCloseTo(speed * 0.05, 9);
  });

  // Facing starts at 0 and the goal for D is a quarter turn. One step of 0.05 s closes 14 × 0.05 =
  // 0.7 of the gap, hence the factor.
  it('walks away from the camera on W and turns toward the way it goes', () => {
    const state = { ...createPlayerState(), facing: 0 };
    stepPlayer(state, 0.05, frameFor(state, ['KeyD']));
    expect(state.x).toBeGreaterThan(PLAYER_SPAWN.x);
    expect(state.facing).toBeCloseTo((Math.PI / 2) * 0.7, 9);
    const north = createPlayerState();
    stepPlayer(north, 0.05, frameFor(north, ['KeyW']));
    expect(north.z).toBeLessThan(PLAYER_SPAWN.z);
  });

  // The camera must shift by exactly as much as its target, keeping the 5 units between them. With
  // following off, the same step must leave the camera untouched.
  it('keeps the camera at its offset from the player while the controls follow', () => {
    const state = createPlayerState();
    const frame = frameFor(state, ['KeyW']);
    stepPlayer(state, 0.05, frame);
    expect(frame.target).toEqual({ x: state.x, y: PLAYER_LOOK_Y, z: state.z });
    expect(frame.camera!.z - state.z).toBeCloseTo(5, 9);
    const flying = frameFor(state, ['KeyW'], { followCamera: false });
    const before = { ...flying.camera! };
    stepPlayer(state, 0.05, flying);
    expect(flying.camera).toEqual(before);
  });
});

// The player starts 0.5 from the vehicle's centre. Outside it is moved out to 0.75 + 0.34 = 1.09,
// the vehicle's radius plus the person's; in the bank the same circle has no effect and the
// distance stays 0.5.
describe('stepPlayer: what stops the player', () => {
  it.each([
    ['outside, pushed clear of the vehicle', 'outside', 0.75 + 0.34],
    ['indoors, where no vehicle drives', 'bank', 0.5],
  ] as const)('a vehicle circle %s', (_name, place: OfficePlace, distance) => {
    // Open street east of the office, or the open middle of the bank's floor.
    const [x, z] = place === 'outside' ? [30, 10] : [BANK_X, BANK_Z + 2];
    const state: PlayerState = { ...createPlayerState(), x, z, place };
    const obstacles: TrafficObstacle[] = [{ x: x + 0.5, z, r: 0.75 }];
    stepPlayer(state, 0.05, frameFor(state, [], { obstacles }));
    expect(obstacles[0]!.x - state.x).toBeCloseTo(distance, 9);
    expect(getCrowdBodies().get(PLAYER_ID)).toMatchObject({ place, x: state.x, z: state.z });
  });

  // Starts 2 units in front of the bank's front edge. Sixty steps of 0.105 make up to 6.3 units,
  // enough to get well inside. The state keeps the place between frames, so the crossing is
  // reported a single time.
  it('walks from the street through the bank door, reporting the bank once', () => {
    const state: PlayerState = { ...createPlayerState(), x: BANK_X, z: BANK_Z + BANK_D / 2 + 2 };
    const onPlaceChange = vi.fn();
    for (let frame = 0; frame < 60; frame += 1) stepPlayer(state, 0.05, frameFor(state, ['KeyW'], { onPlaceChange }));
    expect(state.place).toBe('bank');
    expect(onPlaceChange.mock.calls).toEqual([['bank']]);
  });
});

// Edges belong to the outside: a point 0.01 within the bank's front edge is in the bank, and one
// exactly on the edge is not.
describe('places and reach', () => {
  it.each([
    [0, 0, 'office'],
    [16.2, 0, 'outside'],
    [BANK_X, BANK_Z + BANK_D / 2 - 0.01, 'bank'],
    [BANK_X, BANK_Z + BANK_D / 2, 'outside'],
    [-35.2, 9.99, 'showroom'],
  ] as const)('(%s, %s) lies in %s', (x, z, place) => {
    expect(placeAt(x, z)).toBe(place);
  });

  // Covers all three label sources: the given teller label or "Teller", the car's own name, and
  // the agent's name or id. The executive's desk comes last.
  it('builds the points of the bank, the showroom and each desk, with names and fallbacks', () => {
    const byId = new Map(interactions.map((point) => [point.id, point]));
    expect(byId.get('teller-1')).toMatchObject({ kind: 'teller', x: BANK_X, label: 'Bank Teller' });
    expect(buildPlayerInteractions([], new Map()).find((point) => point.kind === 'teller')!.label).toBe('Teller');
    expect(byId.get('car-hero')).toMatchObject({ x: -33.7, z: 0, r: 3.2, carName: 'Tolvar S1 Aurum', carTint: '#d4ac0d' });
    expect(byId.get('car-3')).toMatchObject({ x: -39.2, z: 7, carName: 'Tolvar GT Gunmetal', carTint: '#39414f' });
    expect(interactions.filter((point) => point.kind === 'desk').map((point) => [point.id, point.label])).toEqual([
      ['desk-ada', 'Ada'],
      ['desk-bo', 'bo'],
      ['desk-ceo', 'ceo'],
    ]);
  });

  // The first two ATMs stand 1.8 apart, so the midpoint is 0.9 from both and the list order
  // decides. Moving 0.1 toward the second makes it 0.8 against 1.0. A player exactly 1.5 away is
  // out of reach, because the comparison is strict.
  it('reports the closer of two ATMs in reach, the first on a tie, and only in its own place', () => {
    const [atm0, atm1] = interactions as [PlayerInteraction, PlayerInteraction];
    const midX = (atm0.x + atm1.x) / 2;
    expect(nearestInteraction(interactions, 'bank', midX, atm0.z)!.id).toBe('atm-0');
    expect(nearestInteraction(interactions, 'bank', midX + 0.1, atm0.z)!.id).toBe('atm-1');
    expect(nearestInteraction(interactions, 'outside', atm0.x, atm0.z)).toBeNull();
    expect(nearestInteraction(interactions, 'bank', atm0.x - 1.5, atm0.z)).toBeNull();
    const desk = interactions.find((point) => point.id === 'desk-ada')!;
    expect(nearestInteraction(interactions, 'office', desk.x, desk.z)!.id).toBe('desk-ada');
    expect(nearestInteraction(interactions, 'bank', desk.x, desk.z)).toBeNull();
  });

  // The offset gives a squared distance of 0.04 + 1 = 1.04, inside the ATM's 1.5² = 2.25. The
  // second step finds the same id and stays silent.
  it('tells the page only when the point in reach changes', () => {
    const atm = interactions[0]!;
    const state: PlayerState = { ...createPlayerState(), x: atm.x + 0.2, z: atm.z - 1, place: 'bank' };
    const onNearbyChange = vi.fn();
    stepPlayer(state, 0.05, frameFor(state, [], { onNearbyChange }));
    stepPlayer(state, 0.05, frameFor(state, [], { onNearbyChange }));
    expect(onNearbyChange.mock.calls.map(([point]) => (point as PlayerInteraction | null)?.id ?? null)).toEqual(['atm-0']);
  });
});

// A step of 10 s makes the easing factor practically 1, so each weight lands on its goal at once
// and the table can list goals instead of partial blends.
describe('blendPlayerClips', () => {
  it.each([
    ['walking', true, false, true, { walkGoal: 1, runGoal: 0, scale: 1 }],
    ['running', true, true, true, { walkGoal: 0, runGoal: 1, scale: 1 }],
    ['running without a run clip', true, true, false, { walkGoal: 1, runGoal: 0, scale: 1.7 }],
    ['standing with Shift held', false, true, true, { walkGoal: 0, runGoal: 0, scale: 1 }],
  ])('%s', (_name, moving, running, hasRun, goal) => {
    const blend = blendPlayerClips(0.5, 0.5, moving, running, hasRun, 10);
    expect(blend.walk).toBeCloseTo(goal.walkGoal, 6);
    expect(blend.run).toBeCloseTo(goal.runGoal, 6);
    expect(blend.idle).toBeCloseTo(1 - goal.walkGoal - goal.runGoal, 6);
    expect(blend.walkTimeScale).toBe(goal.scale);
  });
});
