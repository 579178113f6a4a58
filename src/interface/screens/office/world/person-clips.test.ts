/*
 * These tests pin down three small helpers with tables of inputs and expected results: picking an
 * animation clip by part of its name, scaling a figure to person height, and sizing the plate
 * behind a label.
 */
import { describe, expect, it } from 'vitest';
import { findClipContaining, HOVER_PLATE_MIN, labelPlateWidth, personScale, PLAYER_PLATE_MIN } from './person-clips';

describe('findClipContaining', () => {
  const man = ['Idle', 'Walk', 'Run', 'Sprint', 'Sit'];
  it.each([
    ['a walk clip', man, ['walk'], 1],
    ['a run clip before a sprint clip', man, ['run', 'sprint'], 2],
    ['the file order between two parts', ['Armature|Sprint', 'Armature|Run'], ['run', 'sprint'], 0],
    ['a part inside a longer name, in any case', ['Take 001', 'Happy_IDLE_loop'], ['idle'], 1],
    ['no clip that has the part', ['Idle', 'Sit'], ['walk'], null],
    ['no clips at all', [], ['idle'], null],
  ])('finds %s', (_name, names, parts, found) => {
    expect(findClipContaining(names, ...parts)).toBe(found);
  });
});

// A height of 3.5 giving 0.5 fixes the person height at 1.75. Zero and negative heights fall back
// to 1, so an empty model cannot yield an infinite or mirrored scale.
describe('personScale', () => {
  it.each([
    [3.5, 0.5],
    [0, 1],
    [-1, 1],
  ])('scales a figure %s tall by %s', (height, scale) => {
    expect(personScale(height)).toBeCloseTo(scale, 9);
  });
});

// The plate is 0.13 wide per character plus 0.5. "Bank Teller" has 11 characters and gets 1.93,
// while "ATM" would get 0.89 and is held at the least width.
describe('labelPlateWidth', () => {
  it.each([
    ['ATM', HOVER_PLATE_MIN, 1.1],
    ['Bank Teller', HOVER_PLATE_MIN, 1.93],
    ['Tolvar S1 Aurum', HOVER_PLATE_MIN, 2.45],
    ['Tolvar GT Gunmetal', HOVER_PLATE_MIN, 2.84],
    ['You', PLAYER_PLATE_MIN, 1],
    ['Marguerite', PLAYER_PLATE_MIN, 1.8],
  ])('gives %s a plate of the right width', (label, least, width) => {
    expect(labelPlateWidth(label, least)).toBeCloseTo(width, 9);
  });
});
