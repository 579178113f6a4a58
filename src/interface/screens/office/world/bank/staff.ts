// Which clip a standing staff figure plays, and how far it advances per frame.

/** The first clip whose lower-cased name holds "idle"; failing that "walk"; failing that none. */
export function chooseStaffClip(names: readonly string[]): number | null {
  for (const wanted of ['idle', 'walk']) {
    const found = names.findIndex((name) => name.toLowerCase().includes(wanted));
    if (found >= 0) return found;
  }
  return null;
}

/** A slow frame never jumps the animation by more than a thirtieth of a second. */
export const staffAnimationStep = (delta: number): number => Math.min(delta, 1 / 30);
