// Which animation clip a rigged agent character plays, and how it is sized: pure rules over clip
// names and bounding boxes, kept apart from the renderer.
import { LoopOnce, LoopRepeat, type AnimationAction, type AnimationClip, type AnimationMixer, type Object3D } from 'three';
import { modelUrl } from './models';

/** The employees' character; its "Shirt" takes the agent's colour. */
export const RIGGED_MAN_URL = modelUrl('man');
/** The CEO's character, in its own colours. */
export const RIGGED_EMPLOYEE_URL = modelUrl('biz_man');

export const DEFAULT_AGENT_HEIGHT = 0.65;
export const DEFAULT_SCALE_MULTIPLIER = 1.45;
export const CLIP_FADE_SECONDS = 0.25;
export const MAX_ANIMATION_STEP = 1 / 30;
export const SPRINT_ABOVE_SPEED = 2.5;

export type ClipSlot = 'idle' | 'walk' | 'sprint' | 'sit';
export type ClipMap = Record<ClipSlot, number | null>;

const SLOT_NAMES: Readonly<Record<ClipSlot, readonly string[]>> = {
  idle: ['idle'],
  walk: ['walk'],
  sprint: ['sprint', 'run'],
  sit: ['sit', 'sitting', 'chair', 'seated'],
};

/** The first clip whose name (after its last "|") is the target, or has it as one alphanumeric piece. */
export function findAnimationByName(names: readonly string[], target: string): number | null {
  const wanted = target.toLowerCase();
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index]!;
    const tail = name.slice(name.lastIndexOf('|') + 1).toLowerCase();
    if (tail === wanted || tail.split(/[^a-z0-9]+/).some((piece) => piece !== '' && piece === wanted)) return index;
  }
  return null;
}

export function buildClipMap(names: readonly string[]): ClipMap {
  const pick = (slot: ClipSlot): number | null => {
    for (const target of SLOT_NAMES[slot]) {
      const found = findAnimationByName(names, target);
      if (found !== null) return found;
    }
    return null;
  };
  return { idle: pick('idle'), walk: pick('walk'), sprint: pick('sprint'), sit: pick('sit') };
}

export interface ClipRecord {
  state: 'walking' | 'sitting' | 'standing';
  walkSpeed: number;
}

/** The clip index to play for the record's state, or null when the model has none to fall back on. */
export function targetClip(map: ClipMap, record: ClipRecord): number | null {
  let slot: ClipSlot = 'idle';
  if (record.state === 'walking') slot = record.walkSpeed > SPRINT_ABOVE_SPEED ? 'sprint' : 'walk';
  else if (record.state === 'sitting') slot = map.sit !== null ? 'sit' : 'idle';
  return map[slot] ?? map.idle;
}

export interface Extent {
  min: { y: number };
  max: { y: number };
}

export function computeAutoScale(box: Extent): number {
  const height = box.max.y - box.min.y;
  return height > 0 ? DEFAULT_AGENT_HEIGHT / height : 1;
}

export interface PlayingClip {
  index: number;
  action: AnimationAction;
}

/**
 * One frame of a character's animation: a change of clip fades the old one out and the new one in
 * (a seated pose plays once and holds), then the mixer steps by at most 1/30 s. Answers what plays.
 */
export function driveClips(
  mixer: AnimationMixer,
  clips: readonly AnimationClip[],
  root: Object3D,
  map: ClipMap,
  record: ClipRecord,
  playing: PlayingClip | null,
  delta: number,
): PlayingClip | null {
  let now = playing;
  const index = targetClip(map, record);
  if (index !== null && index !== playing?.index) {
    playing?.action.fadeOut(CLIP_FADE_SECONDS);
    const action = mixer.clipAction(clips[index]!, root);
    if (record.state === 'sitting') {
      action.setLoop(LoopOnce, 1);
      action.clampWhenFinished = true;
    } else {
      action.setLoop(LoopRepeat, Infinity);
      action.clampWhenFinished = false;
    }
    action.reset().setEffectiveWeight(1).fadeIn(CLIP_FADE_SECONDS).play();
    now = { index, action };
  }
  mixer.update(Math.min(delta, MAX_ANIMATION_STEP));
  return now;
}
