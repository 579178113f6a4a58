/*
 * Checks the plain functions behind the pet: the pose and its sheet row, the drawn size, the
 * stored place, the effect of chat events, and the names and thumbnails taken from outside. Most
 * are tables of input and expected result. No timer runs here, as a flash is compared as data
 * only.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPetEvent,
  baseFileName,
  clampPosition,
  derivePetState,
  drawnSize,
  imageDataUri,
  parsePosition,
  QUIET_ACTIVITY,
  spriteRow,
  type EnabledPetInfo,
  type PetActivity,
} from './pet-model';

/**
 * Starts from all flags off, so a row names only those that are on while toEqual still compares
 * the full set.
 */
const flags = (on: Partial<PetActivity> = {}) => ({ ...QUIET_ACTIVITY, ...on });

describe('the pose', () => {
  // The first four rows also set a flag of lower rank, to show that it loses. The last two leave
  // only busy to decide.
  it.each([
    [{ error: true, justCompleted: true, toolRunning: true }, false, 'failed'],
    [{ justCompleted: true, awaitingInput: true }, true, 'wave'],
    [{ awaitingInput: true, toolRunning: true }, true, 'waiting'],
    [{ toolRunning: true, reasoning: true }, true, 'run'],
    [{ reasoning: true }, true, 'review'],
    [{}, true, 'run'],
    [{}, false, 'idle'],
  ] as const)('%o with busy %s is %s', (on, busy, state) => {
    expect(derivePetState({ ...flags(on), busy })).toBe(state);
  });
});

describe('the sheet row a pose draws', () => {
  // Rows count from 0, so in the default list waiting is 6 and running, which the run pose
  // accepts, is 7. Six frames is the fallback when no count is given. A count of 0 is still a
  // finite number and is taken as given, but it cannot be drawn, so the idle row is used with its
  // own count of 3.
  it.each([
    ['the default rows', {}, 'waiting', { row: 6, frames: 6 }],
    ['the default rows', {}, 'run', { row: 7, frames: 6 }],
    ['a sheet without "waiting" draws idle with its count', { stateRows: ['running', 'idle'], framesByRow: { idle: 4 } }, 'waiting', { row: 1, frames: 4 }],
    ['no idle row falls back to the first', { stateRows: ['running', 'jumping'] }, 'review', { row: 0, frames: 6 }],
    ['a count of 0 for the state draws idle', { framesByState: { run: 0, idle: 3 } }, 'run', { row: 0, frames: 3 }],
    ['the state count before the row count', { framesByState: { wave: 2 }, framesByRow: { waving: 5 } }, 'wave', { row: 3, frames: 2 }],
    ['the row count before the per-state count', { framesByRow: { review: 8 }, framesPerState: 4 }, 'review', { row: 8, frames: 8 }],
  ] as const)('%s (%s)', (_name, info, state, expected) => {
    expect(spriteRow({ enabled: true, ...(info as Omit<EnabledPetInfo, 'enabled'>) }, state)).toEqual(expected);
  });

  // By default 192 × 0.33 = 63.36 rounds to 63 and 208 × 0.33 = 68.64 rounds to 69.
  it('draws at the scale, halves upward: 63 × 69 by default', () => {
    expect(drawnSize({ enabled: true })).toEqual({ width: 63, height: 69 });
    expect(drawnSize({ enabled: true, frameW: 64, frameH: 72, scale: 1.5 })).toEqual({ width: 96, height: 108 });
  });
});

describe('the stored place', () => {
  // JSON.parse reads 1e999 as Infinity, which is not finite. An array passes the object test but
  // has no x or y, and text that does not parse is caught and gives null.
  it.each([
    ['{"x":12,"y":40}', { x: 12, y: 40 }],
    ['{"x":"12","y":40}', null],
    ['{"x":1e999,"y":0}', null],
    ['[1,2]', null],
    ['not json', null],
    [null, null],
  ])('%s reads as %o', (text, expected) => {
    expect(parsePosition(text)).toEqual(expected);
  });

  // First x is held at 400 − 60 = 340 and y rises from −5 to 0. In the smaller container both
  // limits are −20, and the floor of 0 wins over them.
  it('is kept inside its container and never negative', () => {
    const stage = { width: 60, height: 70 };
    expect(clampPosition({ x: 900, y: -5 }, { width: 400, height: 300 }, stage)).toEqual({ x: 340, y: 0 });
    expect(clampPosition({ x: 30, y: 30 }, { width: 40, height: 50 }, stage)).toEqual({ x: 0, y: 0 });
  });
});

describe('chat events', () => {
  // The columns are the event, its payload, the failed flag, the flags before and after, and the
  // flash. An undefined flash leaves a running one alone, cancel by itself stops it, and after
  // starts a new one. A message.complete with the failed flag ends like turn.failed, which needs
  // no flag.
  it.each([
    ['tool.start', {}, false, flags({ reasoning: true, awaitingInput: true }), flags({ toolRunning: true }), undefined],
    ['tool.complete', { error: true }, false, flags({ toolRunning: true }), flags({ error: true }), { cancel: true, after: { ms: 1600, clear: ['error'] } }],
    ['tool.complete', {}, false, flags({ toolRunning: true }), flags(), { cancel: true }],
    ['reasoning.delta', null, false, flags({ toolRunning: true }), flags({ reasoning: true }), undefined],
    ['approval.request', {}, false, flags({ justCompleted: true }), flags({ awaitingInput: true }), undefined],
    ['clarify.expire', {}, false, flags({ awaitingInput: true, reasoning: true, toolRunning: true }), flags(), undefined],
    ['message.complete', {}, false, flags({ reasoning: true }), flags({ justCompleted: true }), { cancel: true }],
    ['message.complete', {}, true, flags(), flags({ error: true }), { cancel: true, after: { ms: 2200, clear: ['error', 'justCompleted'] } }],
    ['turn.failed', undefined, false, flags({ toolRunning: true }), flags({ error: true }), { cancel: true, after: { ms: 2200, clear: ['error', 'justCompleted'] } }],
  ] as const)('%s %o (failed %s)', (type, payload, failed, before, after, flash) => {
    const change = applyPetEvent(before, type, payload, failed);
    // An ignored event would give undefined here and fail, so the flash check below cannot pass on
    // a null change.
    expect(change?.flags).toEqual(after);
    expect(change?.flash).toEqual(flash);
  });

  // Null tells the caller that there is nothing to apply, unlike a change whose flags happen to be
  // equal.
  it('ignores the events the pet has no pose for', () => {
    expect(applyPetEvent(flags(), 'message.delta', {}, false)).toBeNull();
  });
});

describe('what the dashboard names', () => {
  // Both kinds of slash split the name. A trailing slash leaves an empty last part, which falls
  // back just as two dots and a value that is no string do; a control character is dropped and the
  // rest kept.
  it.each([
    ['pixel-pet.zip', 'pixel-pet.zip'],
    ['../../.bashrc', '.bashrc'],
    ['C:\\Users\\me\\evil.zip', 'evil.zip'],
    ['/etc/', 'pet.zip'],
    ['..', 'pet.zip'],
    ['name\u0000.zip', 'name.zip'],
    [42, 'pet.zip'],
  ])('an export named %o is saved as %s', (name, expected) => {
    expect(baseFileName(name, 'pet.zip')).toBe(expected);
  });

  // SVG is refused although it is an image type, because the list of accepted types leaves it out.
  // A web address is refused for not being a data address at all.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['javascript:alert(1)', false],
    ['https://example.invalid/pet.png', false],
  ])('a thumbnail %s is taken: %s', (uri, taken) => {
    expect(imageDataUri(uri) !== null).toBe(taken);
  });
});
