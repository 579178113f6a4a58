/*
 * Checks how a key press in walk mode becomes the action of the point in reach, or null, and which
 * page location each place shows. The points come from the layout built for one agent, ada, so an
 * id looked up here must be one that buildPlayerInteractions makes.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkstations } from './layout';
import { buildPlayerInteractions, type PlayerInteraction } from './player';
import { activationForKey, locationForPlace } from './walk-keys';

const points = buildPlayerInteractions(buildWorkstations(['ada'], null), new Map());
/**
 * An unknown id still gives undefined at run time, and activationForKey answers null for that, so
 * the cases that expect null rely on atm-0 being in the layout.
 */
const point = (id: string) => points.find((candidate) => candidate.id === id)!;
const press = (patch: Partial<{ code: string; target: unknown; ctrlKey: boolean; metaKey: boolean }> = {}) => ({
  code: 'KeyE',
  target: { tagName: 'CANVAS' },
  ctrlKey: false,
  metaKey: false,
  ...patch,
});

describe('activationForKey', () => {
  it.each([
    ['an ATM', 'atm-2', { kind: 'panel', panel: 'atm' }],
    ['a teller window', 'teller-0', { kind: 'panel', panel: 'bank-teller' }],
    ['the hero car', 'car-hero', { kind: 'car', name: 'Tolvar S1 Aurum', tint: '#d4ac0d' }],
    ['a desk', 'desk-ada', { kind: 'agent', agentId: 'ada' }],
  ])('uses %s', (_name, id, action) => {
    expect(activationForKey(press(), point(id))).toEqual(action);
  });

  // Each press differs from a working one in a single field, so every row tries one condition by
  // itself.
  it.each([
    ['typed into a text field', press({ target: { tagName: 'TEXTAREA' } })],
    ['with Ctrl', press({ ctrlKey: true })],
    ['with Meta', press({ metaKey: true })],
    ['another key', press({ code: 'KeyQ' })],
  ])('does nothing for E %s', (_name, event) => {
    expect(activationForKey(event, point('atm-0'))).toBeNull();
  });

  it('does nothing with nothing in reach', () => {
    expect(activationForKey(press(), null as PlayerInteraction | null)).toBeNull();
  });
});

describe('locationForPlace', () => {
  it.each([
    ['outside', 'city'],
    ['bank', 'bank'],
    ['office', 'office'],
  ] as const)('shows %s as the %s view', (place, location) => {
    expect(locationForPlace(place)).toBe(location);
  });
});
