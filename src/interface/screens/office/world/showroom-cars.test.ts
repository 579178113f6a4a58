import { describe, expect, it } from 'vitest';
import { turnShowcase } from './showroom-cars';

describe('turnShowcase', () => {
  it.each([
    ['a short frame', 0.016, 0.0072],
    ['a frame at the cap', 0.05, 0.0225],
    ['a long frame', 0.2, 0.0225],
  ])('turns the hero car for %s', (_name, delta, turn) => {
    expect(turnShowcase(1, delta) - 1).toBeCloseTo(turn, 9);
  });
});
