import { buildClipMap, computeAutoScale, findAnimationByName, targetClip } from './character-clips';

describe('the clip map', () => {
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

it.each([
  [0, 2, 0.325],
  [1, 1, 1],
  [1, 0.5, 1],
])('fits a model from %s to %s with the auto scale %s', (minY, maxY, scale) => {
  expect(computeAutoScale({ min: { y: minY }, max: { y: maxY } })).toBeCloseTo(scale, 10);
});
