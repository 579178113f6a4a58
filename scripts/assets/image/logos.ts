// The office's two signs, drawn in the product's colours and lettered in
// Manrope Medium, and the chat button's icon.
import { circle, hex, mix, polygon, Raster, roundedRect, type Paint, type Rgba } from './raster';
import { TrueTypeFont, type Contour } from './truetype';
import { encodeWebpLossless } from './webp';

/** Contours of a line of text set at `size` pixels from (x, baseline); answers them and the width. */
function text(font: TrueTypeFont, line: string, x: number, baseline: number, size: number, tracking = 0): { contours: Contour[]; width: number } {
  const scale = size / font.unitsPerEm;
  const contours: Contour[] = [];
  let pen = x;
  [...line].forEach((ch, i) => {
    const glyph = font.glyph(ch);
    for (const c of glyph.contours) contours.push(c.map(([gx, gy]) => [pen + gx * scale, baseline - gy * scale]));
    pen += glyph.advance * scale + (i < line.length - 1 ? tracking * size : 0);
  });
  return { contours, width: pen - x };
}

/** Sets a line no wider than `maxWidth`, shrinking it when it would be. */
function fitted(font: TrueTypeFont, line: string, x: number, baseline: number, size: number, tracking: number, maxWidth: number): Contour[] {
  const first = text(font, line, x, baseline, size, tracking);
  if (first.width <= maxWidth) return first.contours;
  return text(font, line, x, baseline, (size * maxWidth) / first.width, tracking).contours;
}

function vertical(top: Rgba, bottom: Rgba, y0: number, y1: number): Paint {
  return (_x, y) => mix(top, bottom, (y - y0) / (y1 - y0));
}

function horizontal(left: Rgba, right: Rgba, x0: number, x1: number): Paint {
  return (x) => mix(left, right, (x - x0) / (x1 - x0));
}

const ACCENT = '#5c62ee';
const MARK_TOP = '#5f5ce0';
const MARK_BOTTOM = '#8b3ff0';

/** The Tolvar mark (the app icon's circle and T) centred on (cx, cy) with radius r. */
function mark(raster: Raster, cx: number, cy: number, r: number): void {
  raster.fill([circle(cx, cy, r)], vertical(hex(MARK_TOP), hex(MARK_BOTTOM), cy - r, cy + r));
  const k = r / 31;
  const t: [number, number][] = [[17.5, 17], [46.5, 17], [46.5, 25.2], [36.2, 25.2], [36.2, 48], [27.8, 48], [27.8, 25.2], [17.5, 25.2]];
  raster.fill([polygon(t.map(([x, y]) => [x - 32, y - 32]), cx, cy, k)], hex('#ffffff'));
}

/** The office's sign "Tolvar One HQ": 1032 × 240, aspect 4.3 : 1, transparent outside its plate. */
export function officeLogo(font: TrueTypeFont): Uint8Array {
  const [w, h] = [1032, 240];
  const r = new Raster(w, h);
  r.fill([roundedRect(4, 4, w - 8, h - 8, 48)], horizontal(hex('#14171f'), hex('#1f2233'), 0, w));
  r.fill([roundedRect(4, 4, w - 8, h - 8, 48), roundedRect(10, 10, w - 20, h - 20, 42).reverse()], horizontal(hex(MARK_TOP, 0.9), hex(MARK_BOTTOM, 0.9), 0, w));
  mark(r, 124, 120, 82);
  r.fill(fitted(font, 'TOLVAR ONE', 240, 142, 110, 0.03, w - 240 - 54), hex('#f4f5fa'));
  r.fill(fitted(font, 'HEADQUARTERS', 244, 194, 34, 0.34, w - 244 - 54), hex('#a9acf8'));
  return encodeWebpLossless(w, h, r.toRgba8());
}

/** The bank's sign "Base Bank": 1000 × 200, aspect 5 : 1, transparent outside its plate. */
export function bankLogo(font: TrueTypeFont): Uint8Array {
  const [w, h] = [1000, 200];
  const r = new Raster(w, h);
  r.fill([roundedRect(4, 4, w - 8, h - 8, 40)], horizontal(hex('#1c2160'), hex('#2a3192'), 0, w));
  // Emblem: a columned hall in a disc of the accent colour.
  const [cx, cy, cr] = [102, 100, 70];
  r.fill([circle(cx, cy, cr)], vertical(hex('#7177f3'), hex(ACCENT), cy - cr, cy + cr));
  const white = hex('#ffffff');
  r.fill([polygon([[-44, -14], [0, -44], [44, -14]], cx, cy)], white);
  for (const x of [-34, -12, 12, 34]) r.fill([polygon([[-6, -6], [6, -6], [6, 28], [-6, 28]], cx + x, cy)], white);
  r.fill([polygon([[-48, 32], [48, 32], [48, 42], [-48, 42]], cx, cy)], white);
  r.fill([polygon([[-44, -12], [44, -12], [44, -4], [-44, -4]], cx, cy)], white);
  r.fill(fitted(font, 'BASE BANK', 206, 140, 118, 0.07, w - 206 - 48), hex('#ffffff'));
  return encodeWebpLossless(w, h, r.toRgba8());
}

/** The chat button's icon: a speech bubble with three dots cut out, white for a black button. */
export function chatIcon(): string {
  const dot = (x: number): string => `M${x + 3.4} 30.5a3.4 3.4 0 1 1-6.8 0a3.4 3.4 0 1 1 6.8 0z`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">',
    `<path fill="#ffffff" fill-rule="evenodd" d="M32 10C18.2 10 7 19.2 7 30.5c0 6 3.1 11.4 8.1 15.1L13 55l10.6-5.1c2.6.7 5.5 1.1 8.4 1.1c13.8 0 25-9.2 25-20.5S45.8 10 32 10z${dot(21)}${dot(32)}${dot(43)}"/>`,
    '</svg>',
    '',
  ].join('\n');
}
