// What the office page does with a key press in walk mode: E uses the point in reach, by its kind.
import type { OfficeLocation } from './camera';
import type { OfficePlace } from './layout';
import { isEditableTarget, type PlayerInteraction, type WalkKeyEvent } from './player';

export type WalkActivation =
  | { kind: 'panel'; panel: 'atm' | 'bank-teller' }
  | { kind: 'car'; name: string; tint: string }
  | { kind: 'agent'; agentId: string };

/** The use of the point in reach for a key press, or null: only the E key position, not typed into text, without Ctrl or Meta. */
export function activationForKey(event: WalkKeyEvent, nearby: PlayerInteraction | null): WalkActivation | null {
  if (!nearby || event.code !== 'KeyE' || event.ctrlKey || event.metaKey || isEditableTarget(event.target)) return null;
  if (nearby.kind === 'atm') return { kind: 'panel', panel: 'atm' };
  if (nearby.kind === 'teller') return { kind: 'panel', panel: 'bank-teller' };
  if (nearby.kind === 'car') return { kind: 'car', name: nearby.carName ?? nearby.label, tint: nearby.carTint ?? '' };
  return nearby.agentId ? { kind: 'agent', agentId: nearby.agentId } : null;
}

/** The page's location for the place the walker is in: the street is the city view. */
export const locationForPlace = (place: OfficePlace): OfficeLocation => (place === 'outside' ? 'city' : place);
