/*
 * Checks the hero car's turn per frame and the record a click hands over.
 */
import { describe, expect, it } from 'vitest';
import { carRecordOf, DISPLAY_CARS, HERO_CAR, turnShowcase } from './showroom-cars';

describe('turnShowcase', () => {
  // 0.016 × 0.45 is 0.0072; from 0.05 on the turn stays at 0.0225.
  it.each([
    ['a short frame', 0.016, 0.0072],
    ['a frame at the cap', 0.05, 0.0225],
    ['a long frame', 0.2, 0.0225],
  ])('turns the hero car for %s', (_name, delta, turn) => {
    expect(turnShowcase(1, delta) - 1).toBeCloseTo(turn, 9);
  });
});

describe('carRecordOf', () => {
  it.each([
    ['the hero car', HERO_CAR, { name: 'Tolvar S1 Aurum', tint: '#d4ac0d' }],
    ['display row 3', DISPLAY_CARS[3]!, { name: 'Tolvar GT Gunmetal', tint: '#39414f' }],
  ])('hands the page only the name and colour of %s', (_name, car, record) => {
    // Strict equality fails if url or position leaks through.
    expect(carRecordOf(car)).toStrictEqual(record);
  });
});
