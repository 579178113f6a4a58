/*
 * Tests how clip names become slots, how a character's state picks a slot, how a model is scaled,
 * and how the clips then play. The playing tests run a real three.js mixer on a bare object, so
 * fades, loops and clamping are the library's own. Each frame passes the previous result back in,
 * because driveClips keeps no state of its own.
 */
import { AnimationClip, AnimationMixer, LoopOnce, LoopRepeat, NumberKeyframeTrack, Object3D } from 'three';
import { buildClipMap, computeAutoScale, driveClips, findAnimationByName, targetClip, type ClipRecord, type PlayingClip } from './character-clips';

describe('the clip map', () => {
  // A name matches only by a whole piece: "Sit_Idle" fills both idle and sit, while "Walking"
  // fills nothing. Within the sprint slot "sprint" is searched before "run", so index 1 wins over
  // the earlier "Run".
  it.each([
    ['armature clips', ['Armature|Idle', 'Armature|Walk', 'Armature|Run'], { idle: 0, walk: 1, sprint: 2, sit: null }],
    ['a name cut into pieces', ['Walk_Forward'], { idle: null, walk: 0, sprint: null, sit: null }],
    ['words that only contain a slot name', ['Walking', 'Idle2', 'Running'], { idle: null, walk: null, sprint: null, sit: null }],
    ['the file order deciding', ['Sit_Idle', 'Idle'], { idle: 0, walk: null, sprint: null, sit: 0 }],
    ['sprint before run', ['Run', 'Sprint', 'Chair'], { idle: null, walk: null, sprint: 1, sit: 2 }],
    ['case and later sit names', ['IDLE', 'rig|Seated'], { idle: 0, walk: null, sprint: null, sit: 1 }],
  ])('fills its slots for %s', (_, names, map) => {
    expect(buildClipMap(names)).toEqual(map);
  });

  it('answers none for an empty list', () => {
    expect(findAnimationByName([], 'idle')).toBeNull();
  });
});

describe('the clip for a state', () => {
  const full = buildClipMap(['Idle', 'Walk', 'Run', 'Sprint', 'Sit']);
  const ceo = buildClipMap(['Idle', 'Walk', 'Run']);
  const bare = buildClipMap(['Walk']);

  // Sprint needs a speed above 2.5, so exactly 2.5 still walks. An empty slot falls back to idle
  // and never to walk, which is why the model with only a walk clip answers null at speed 3.
  it.each([
    ['walking at 2.5', full, 'walking', 2.5, 1],
    ['walking faster', full, 'walking', 2.6, 3],
    ['walking faster on a model without sprint', ceo, 'walking', 3, 2],
    ['sitting', full, 'sitting', 2, 4],
    ['sitting without a sit clip', ceo, 'sitting', 2, 0],
    ['standing', full, 'standing', 2, 0],
    ['standing without an idle clip', bare, 'standing', 2, null],
    ['sprinting without any but walk', bare, 'walking', 3, null],
  ] as const)('%s', (_, map, state, walkSpeed, clip) => {
    expect(targetClip(map, { state, walkSpeed })).toBe(clip);
  });
});

// A height of 2 gives 0.65 / 2 = 0.325; a height of zero or less leaves the scale at 1.
it.each([
  [0, 2, 0.325],
  [1, 1, 1],
  [1, 0.5, 1],
])('fits a model from %s to %s with the auto scale %s', (minY, maxY, scale) => {
  expect(computeAutoScale({ min: { y: minY }, max: { y: maxY } })).toBeCloseTo(scale, 10);
});

describe('playing the clips', () => {
  const rig = () => {
    const root = new Object3D();
    // The tracks below find their node by this name.
    root.name = 'rig';
    const clips = ['Idle', 'Walk', 'Sit'].map((name) => new AnimationClip(name, 1, [new NumberKeyframeTrack('rig.position[x]', [0, 1], [0, 1])]));
    const mixer = new AnimationMixer(root);
    let playing: PlayingClip | null = null;
    // Stores the result as the playing clip for the next call.
    const frame = (record: ClipRecord, delta = 1 / 60) => (playing = driveClips(mixer, clips, root, buildClipMap(clips.map((clip) => clip.name)), record, playing, delta));
    return { mixer, frame, clips, root };
  };

  it('advances a long frame by 1/30 s only', () => {
    const { frame, mixer } = rig();
    frame({ state: 'standing', walkSpeed: 2 }, 0.2);
    expect(mixer.time).toBeCloseTo(1 / 30, 10);
  });

  it('plays the sit clip once and holds it, then fades it out for the walk', () => {
    const { frame, mixer } = rig();
    const sitting = frame({ state: 'sitting', walkSpeed: 2 })!;
    expect([sitting.index, sitting.action.loop, sitting.action.clampWhenFinished]).toEqual([2, LoopOnce, true]);
    // 90 frames of 1/30 s make 3 s, well past the end of the 1 s clip, so the action has finished
    // and is clamped at time 1.
    for (let index = 0; index < 90; index += 1) frame({ state: 'sitting', walkSpeed: 2 }, 1 / 30);
    expect([sitting.action.time, sitting.action.isRunning()]).toEqual([1, false]);
    const walking = frame({ state: 'walking', walkSpeed: 2 })!;
    expect([walking.index, walking.action.loop, walking.action.clampWhenFinished]).toEqual([1, LoopRepeat, false]);
    for (let index = 0; index < 3; index += 1) frame({ state: 'walking', walkSpeed: 2 }, 1 / 30);
    // Both fades take 0.25 s, and have run 1/60 + 3/30 s of them.
    const share = (1 / 60 + 3 / 30) / 0.25;
    // The share is 0.1167 / 0.25, about 0.467: the walk has gained what the sit clip has lost.
    expect(walking.action.getEffectiveWeight()).toBeCloseTo(share, 5);
    expect(sitting.action.getEffectiveWeight()).toBeCloseTo(1 - share, 5);
    // The mixer keeps one action per clip and root, so returning to a clip reuses its action;
    // driveClips therefore sets the loop mode and resets it at each change.
    expect(mixer.existingAction(walking.action.getClip())).toBe(walking.action);
  });

  it('starts nothing new while the state leads to the clip already playing', () => {
    const { frame } = rig();
    const first = frame({ state: 'standing', walkSpeed: 2 });
    const again = frame({ state: 'standing', walkSpeed: 2 });
    // The same object comes back, which shows that the action was not reset or faded in again.
    expect(again).toBe(first);
  });
});
