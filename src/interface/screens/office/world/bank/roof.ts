// The flat glass roof that the office, the bank and the showroom share: where its frame and
// mullions go, as boxes relative to the roof's centre.
import type { Box } from '../room/room-geometry';

export const GLASS_COLOR = '#bcd6e8';
export const FRAME_COLOR = '#8e99a6';
export const DEFAULT_MULLION_EVERY = 4;

/** Mullion offsets across an extent: about one every `every` units, evenly spaced, none at the edges. */
export function mullionPositions(extent: number, every = DEFAULT_MULLION_EVERY): number[] {
  const count = Math.max(0, Math.floor(extent / every + 0.5) - 1);
  const gap = extent / (count + 1);
  return Array.from({ length: count }, (_, index) => -extent / 2 + gap * (index + 1));
}

const FRAME_W = 0.24;
const FRAME_H = 0.14;
const MULLION_W = 0.09;
const MULLION_H = 0.07;

/** The four edge bars, 0.04 above the glass. */
export function roofFrameBoxes(width: number, depth: number): Box[] {
  const y = 0.04;
  return [
    { center: [0, y, -depth / 2], size: [width + FRAME_W, FRAME_H, FRAME_W] },
    { center: [0, y, depth / 2], size: [width + FRAME_W, FRAME_H, FRAME_W] },
    { center: [-width / 2, y, 0], size: [FRAME_W, FRAME_H, depth + FRAME_W] },
    { center: [width / 2, y, 0], size: [FRAME_W, FRAME_H, depth + FRAME_W] },
  ];
}

/** One bar across the full depth at each x position, one across the full width at each z position. */
export function roofMullionBoxes(width: number, depth: number, every = DEFAULT_MULLION_EVERY): Box[] {
  const y = 0.02;
  return [
    ...mullionPositions(width, every).map((x): Box => ({ center: [x, y, 0], size: [MULLION_W, MULLION_H, depth] })),
    ...mullionPositions(depth, every).map((z): Box => ({ center: [0, y, z], size: [width, MULLION_H, MULLION_W] })),
  ];
}
