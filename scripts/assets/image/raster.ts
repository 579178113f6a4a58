// A small anti-aliased rasteriser for the logos: polygons filled by the
// non-zero rule, with exact horizontal coverage and 16 sub-rows per pixel,
// composited onto premultiplied RGBA.
import type { Contour } from './truetype';

export type Rgba = [number, number, number, number];
/** A paint gives the straight colour (0..1 channels, alpha included) at a pixel centre. */
export type Paint = Rgba | ((x: number, y: number) => Rgba);

/**
 * Vertical coverage therefore moves in steps of 1/16, while horizontal coverage is exact.
 */
const SUB_ROWS = 16;

export class Raster {
  /** Premultiplied colour, 0..1, four values per pixel. */
  private readonly data: Float64Array;

  constructor(readonly width: number, readonly height: number) {
    this.data = new Float64Array(width * height * 4);
  }

  /**
   * All contours of one call share a winding count, so a contour running the opposite way inside
   * another cuts a hole. Each is closed implicitly from its last point to its first, and later
   * fills are laid over earlier ones.
   */
  fill(contours: Contour[], paint: Paint): void {
    let minY = Infinity, maxY = -Infinity;
    for (const c of contours) for (const [, y] of c) {
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    // With no points at all, minY is still Infinity and there is nothing to draw.
    if (!Number.isFinite(minY)) return;
    const edges: [number, number, number, number][] = [];
    for (const c of contours) {
      for (let i = 0; i < c.length; i++) {
        const [x0, y0] = c[i]!, [x1, y1] = c[(i + 1) % c.length]!;
        // Horizontal edges never cross a sub-row's centre line, and the slope below would divide
        // by zero for them.
        if (y0 !== y1) edges.push([x0, y0, x1, y1]);
      }
    }
    const row = new Float64Array(this.width + 1);
    const y0 = Math.max(0, Math.floor(minY)), y1 = Math.min(this.height - 1, Math.ceil(maxY));
    const crossings: [number, number][] = [];
    for (let py = y0; py <= y1; py++) {
      row.fill(0);
      for (let s = 0; s < SUB_ROWS; s++) {
        // Samples the middle of each sub-row: py + 0.03125 for the first, py + 0.96875 for the
        // last.
        const sy = py + (s + 0.5) / SUB_ROWS;
        crossings.length = 0;
        for (const [ax, ay, bx, by] of edges) {
          // The range includes its lower y and excludes its upper one, so a vertex shared by two
          // edges is not counted twice.
          if ((ay <= sy && sy < by) || (by <= sy && sy < ay)) {
            crossings.push([ax + ((sy - ay) / (by - ay)) * (bx - ax), by > ay ? 1 : -1]);
          }
        }
        crossings.sort((a, b) => a[0] - b[0]);
        let winding = 0;
        for (let k = 0; k + 1 < crossings.length; k++) {
          winding += crossings[k]![1];
          // Zero means outside. Crossing a ring reversed on the inside gives windings of 1, 0, 1,
          // 0, so the hole gets no coverage.
          if (winding === 0) continue;
          this.spanCoverage(row, crossings[k]![0], crossings[k + 1]![0]);
        }
      }
      for (let px = 0; px < this.width; px++) {
        const cover = Math.min(1, row[px]! / SUB_ROWS);
        if (cover <= 0) continue;
        const [r, g, b, a] = typeof paint === 'function' ? paint(px + 0.5, py + 0.5) : paint;
        const alpha = a * cover;
        const i = (py * this.width + px) * 4;
        // Source-over on premultiplied values: half-transparent white over opaque black gives 0.5
        // in each colour and 0.5 + 1 × 0.5 = 1 in alpha.
        const keep = 1 - alpha;
        this.data[i] = r * alpha + this.data[i]! * keep;
        this.data[i + 1] = g * alpha + this.data[i + 1]! * keep;
        this.data[i + 2] = b * alpha + this.data[i + 2]! * keep;
        this.data[i + 3] = alpha + this.data[i + 3]! * keep;
      }
    }
  }

  private spanCoverage(row: Float64Array, xa: number, xb: number): void {
    const a = Math.max(0, xa), b = Math.min(this.width, xb);
    if (b <= a) return;
    // A span from 2.25 to 5.5 adds 0.75 to pixel 2, 1 each to pixels 3 and 4, and 0.5 to pixel 5.
    // When the span ends at the right border, last is held at the final pixel, which then gets its
    // full 1.
    const first = Math.floor(a), last = Math.min(this.width - 1, Math.floor(b));
    if (first === last) {
      row[first]! += b - a;
      return;
    }
    row[first]! += first + 1 - a;
    for (let x = first + 1; x < last; x++) row[x]! += 1;
    row[last]! += b - last;
  }

  /** Straight 8-bit RGBA; fully transparent pixels are zero in every channel. */
  toRgba8(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.data[i * 4 + 3]!;
      const a8 = Math.round(Math.min(1, a) * 255);
      // Skipping here leaves the pixel all zero, as the WebP encoder expects, and avoids dividing
      // by a zero alpha below.
      if (a8 === 0) continue;
      for (let k = 0; k < 3; k++) out[i * 4 + k] = Math.round(Math.min(1, this.data[i * 4 + k]! / a) * 255);
      out[i * 4 + 3] = a8;
    }
    return out;
  }
}

export function hex(color: string, alpha = 1): Rgba {
  // Expects "#rrggbb". The channels stay in sRGB; nothing is converted to linear light, so
  // gradients and edges blend in sRGB values.
  const v = Number.parseInt(color.slice(1), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, alpha];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  // Clamping lets a gradient hold its end colours beyond its range.
  const u = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * u, a[1] + (b[1] - a[1]) * u, a[2] + (b[2] - a[2]) * u, a[3] + (b[3] - a[3]) * u];
}

/** A rounded rectangle as one contour (clockwise in image space). */
export function roundedRect(x: number, y: number, w: number, h: number, r: number): Contour {
  const out: Contour = [];
  const corner = (cx: number, cy: number, from: number): void => {
    // Nine points make a quarter turn; the straight sides arise from joining one corner's last
    // point to the next corner's first.
    for (let k = 0; k <= 8; k++) {
      const a = from + (k / 8) * (Math.PI / 2);
      out.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
    }
  };
  corner(x + w - r, y + r, -Math.PI / 2);
  corner(x + w - r, y + h - r, 0);
  corner(x + r, y + h - r, Math.PI / 2);
  corner(x + r, y + r, Math.PI);
  return out;
}

export function circle(cx: number, cy: number, r: number, reverse = false): Contour {
  // The point count grows with the radius: 123 for a radius of 82, and never fewer than 24.
  const n = Math.max(24, Math.round(r * 1.5));
  const out: Contour = [];
  for (let k = 0; k < n; k++) {
    const a = ((reverse ? -k : k) / n) * Math.PI * 2;
    out.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return out;
}

export function polygon(points: [number, number][], dx = 0, dy = 0, scale = 1): Contour {
  return points.map(([x, y]) => [dx + x * scale, dy + y * scale]);
}
