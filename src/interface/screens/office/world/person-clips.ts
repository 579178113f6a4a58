// How the walking people of the street (passers-by, staff, the player) find their clips and their
// size: clips by a lower-cased part of their name, the figure scaled to one person height.
import { PERSON_WORLD_HEIGHT } from './layout';

/** The index of the first clip, in the file's order, whose lower-cased name contains any of the parts. */
export function findClipContaining(names: readonly string[], ...parts: readonly string[]): number | null {
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index]!.toLowerCase();
    if (parts.some((part) => name.includes(part))) return index;
  }
  return null;
}

/** The uniform scale that makes a figure of this height one person tall; 1 for a figure without height. */
export const personScale = (height: number): number => (height > 0 ? PERSON_WORLD_HEIGHT / height : 1);

/** Width of the dark plate behind a label drawn in the world: it grows with the text, never below `least`. */
export const labelPlateWidth = (label: string, least: number): number => Math.max(least, 0.13 * label.length + 0.5);

/** The least plate widths: a hover label, and the walking player's name. */
export const HOVER_PLATE_MIN = 1.1;
export const PLAYER_PLATE_MIN = 1;
