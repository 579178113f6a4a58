/*
 * Pins down the two staff animation rules: which clip index is chosen from a list of names, and
 * how far one frame may advance it.
 */
import { describe, expect, it } from 'vitest';
import { chooseStaffClip, staffAnimationStep } from './staff';

describe('the staff figure', () => {
  // "idle" is searched through the whole list first, so index 1 beats the earlier "Walk".
  it.each([
    [['Walk', 'Idle_Neutral'], 1],
    [['Armature|WALKING', 'Run'], 0],
    [['Run', 'Wave'], null],
    [[], null],
  ] as const)('picks the idle clip before the walk clip among %j', (names, expected) => {
    expect(chooseStaffClip(names)).toBe(expected);
  });

  it('advances by the frame step, at most a thirtieth of a second', () => {
    expect(staffAnimationStep(0.01)).toBe(0.01);
    expect(staffAnimationStep(0.2)).toBe(1 / 30);
  });
});
