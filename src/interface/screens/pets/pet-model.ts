// What the pet settings and the floating pet agree on: the sheet's rows, the poses, the stored place.

/** The sheet's rows from the top, when the pet's information names none. */
export const DEFAULT_ROWS = ['idle', 'running-right', 'running-left', 'waving', 'jumping', 'failed', 'waiting', 'running', 'review'] as const;

export type PetState = 'failed' | 'wave' | 'waiting' | 'run' | 'review' | 'idle';

/** The row names that may draw each pose, in the order they are tried. */
export const ROW_ALIASES: Readonly<Record<PetState, readonly string[]>> = {
  idle: ['idle'],
  wave: ['wave', 'waving'],
  run: ['run', 'running'],
  failed: ['failed'],
  review: ['review'],
  waiting: ['waiting'],
};

export const POSITION_KEY = 'tolvar.one.pet.position.v1';

/** Sent by the pet settings after each change of their own; the floating pet reads again. */
export const PET_CHANGED_EVENT = 'tolvar-pet-changed';

export const DEFAULT_SCALE = 0.33;

/** The pet as the dashboard describes it: off, or on with what drawing it takes. */
export type PetInfo = { enabled: false } | EnabledPetInfo;

export interface EnabledPetInfo {
  enabled: true;
  slug?: string;
  spritesheetRevision?: string;
  spritesheetBase64?: string;
  mime?: string;
  frameW?: number;
  frameH?: number;
  scale?: number;
  stateRows?: string[];
  framesByState?: Record<string, number>;
  framesByRow?: Record<string, number>;
  framesPerState?: number;
  loopMs?: number;
  displayName?: string;
}

export interface PetActivity {
  toolRunning: boolean;
  reasoning: boolean;
  awaitingInput: boolean;
  error: boolean;
  justCompleted: boolean;
}

export const QUIET_ACTIVITY: PetActivity = { toolRunning: false, reasoning: false, awaitingInput: false, error: false, justCompleted: false };

export function derivePetState(flags: PetActivity & { busy: boolean }): PetState {
  if (flags.error) return 'failed';
  if (flags.justCompleted) return 'wave';
  if (flags.awaitingInput) return 'waiting';
  if (flags.toolRunning) return 'run';
  if (flags.reasoning) return 'review';
  if (flags.busy) return 'run';
  return 'idle';
}

const given = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function firstGiven(...values: unknown[]): number | undefined {
  return values.find(given) as number | undefined;
}

/** The row a pose draws and how many frames it has. */
export function spriteRow(info: EnabledPetInfo, state: PetState): { row: number; frames: number } {
  const rows = info.stateRows && info.stateRows.length > 0 ? info.stateRows : (DEFAULT_ROWS as readonly string[]);
  const aliases = ROW_ALIASES[state];
  const found = rows.findIndex((name) => aliases.includes(name));
  const byState = info.framesByState ?? {};
  const byRow = info.framesByRow ?? {};
  if (found >= 0) {
    const name = rows[found]!;
    const count = firstGiven(byState[state], byRow[name], byState[name], info.framesPerState) ?? 6;
    if (count > 0) return { row: found, frames: Math.max(1, Math.floor(count)) };
  }
  const idle = Math.max(0, rows.indexOf('idle'));
  const count = firstGiven(byRow[rows[idle]!], byState.idle, info.framesPerState) ?? 6;
  return { row: idle, frames: Math.max(1, Math.floor(count)) };
}

// Halves go upward, as Math.round does for positive numbers.
export function drawnSize(info: EnabledPetInfo): { width: number; height: number } {
  const scale = given(info.scale) && info.scale > 0 ? info.scale : DEFAULT_SCALE;
  const frameW = given(info.frameW) && info.frameW > 0 ? info.frameW : 192;
  const frameH = given(info.frameH) && info.frameH > 0 ? info.frameH : 208;
  return { width: Math.round(frameW * scale), height: Math.round(frameH * scale) };
}

export interface PetPosition {
  x: number;
  y: number;
}

/** A stored place counts only when both are finite numbers. */
export function parsePosition(text: string | null): PetPosition | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const { x, y } = value as Record<string, unknown>;
    return given(x) && given(y) ? { x, y } : null;
  } catch {
    return null;
  }
}

const keep = (value: number, limit: number) => Math.max(0, Math.min(limit, value));

/** The place kept inside the container; a container smaller than the pet puts it at 0. */
export function clampPosition(position: PetPosition, container: { width: number; height: number }, stage: { width: number; height: number }): PetPosition {
  return { x: keep(position.x, container.width - stage.width), y: keep(position.y, container.height - stage.height) };
}

/** How long a failed tool, and a failed or finished turn, show before the pose goes back. */
export const TOOL_FAILED_MS = 1600;
export const TURN_END_MS = 2200;

export interface ActivityChange {
  flags: PetActivity;
  /** What the shared flash slot does: nothing, cancel the one running, or start one that clears these flags. */
  flash?: { cancel: true; after?: { ms: number; clear: (keyof PetActivity)[] } };
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** What one chat event does to the pet's flags. */
export function applyPetEvent(flags: PetActivity, type: string, payload: unknown, failedFlag: boolean): ActivityChange | null {
  const body = isRecord(payload) ? payload : {};
  switch (type) {
    case 'tool.start':
    case 'tool.generating':
      return { flags: { ...flags, toolRunning: true, reasoning: false, awaitingInput: false } };
    case 'tool.complete': {
      const error = body.error === true;
      return {
        flags: { ...flags, toolRunning: false, awaitingInput: false, error },
        flash: { cancel: true, ...(error ? { after: { ms: TOOL_FAILED_MS, clear: ['error'] } } : {}) },
      };
    }
    case 'thinking.delta':
    case 'reasoning.delta':
      return { flags: { ...flags, reasoning: true, toolRunning: false } };
    case 'approval.request':
    case 'clarify.request':
      return { flags: { ...flags, awaitingInput: true, justCompleted: false } };
    case 'clarify.expire':
      return { flags: { ...flags, awaitingInput: false, toolRunning: false, reasoning: false } };
    case 'message.complete':
    case 'turn.failed': {
      const failed = type === 'turn.failed' || failedFlag;
      return {
        flags: { ...flags, awaitingInput: false, toolRunning: false, reasoning: false, error: failed, justCompleted: !failed },
        flash: { cancel: true, ...(failed ? { after: { ms: TURN_END_MS, clear: ['error', 'justCompleted'] } } : {}) },
      };
    }
    default:
      return null;
  }
}

/** A name the window may save a download under: the last part of what it was given, without separators or control characters. */
export function baseFileName(name: unknown, fallback: string): string {
  if (typeof name !== 'string') return fallback;
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  const last = name.split(/[\\/]/).pop()!.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return last === '' || last === '.' || last === '..' ? fallback : last;
}

const IMAGE_TYPES = ['image/png', 'image/webp', 'image/gif', 'image/jpeg', 'image/avif'];

/** An image type a sheet or thumbnail may be decoded as; anything else draws nothing. */
export function isImageType(mime: unknown): mime is string {
  return typeof mime === 'string' && IMAGE_TYPES.includes(mime.toLowerCase());
}

/** A thumbnail's data address, taken only for an image type with base64 data. */
export function imageDataUri(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^data:([a-z0-9.+/-]+);base64,[a-z0-9+/=\s]*$/i.exec(value);
  return match && isImageType(match[1]) ? value : null;
}
