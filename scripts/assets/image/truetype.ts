// Reads glyph outlines from a TrueType font (the kit's Manrope Medium), so the
// logos are lettered in the product's own typeface without a font library.

export type Contour = [number, number][];

export interface Glyph {
  advance: number;
  /** Closed contours in font units, y up; curves already flattened. */
  contours: Contour[];
}

export class TrueTypeFont {
  readonly unitsPerEm: number;
  private readonly view: DataView;
  /**
   * Table tag to byte offset from the start of the file.
   */
  private readonly tables = new Map<string, number>();
  private readonly cmap = new Map<number, number>();
  private readonly locaLong: boolean;
  private readonly advances: number[] = [];

  constructor(bytes: Uint8Array) {
    // Passing byteOffset lets the font be a slice of a larger buffer. DataView reads big-endian by
    // default, which is the font format's byte order.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this.view.getUint32(0) !== 0x00010000) throw new Error('Not a TrueType font (expected glyf outlines).');
    const count = this.view.getUint16(4);
    for (let i = 0; i < count; i++) {
      // The directory starts after a 12-byte header, with 16 bytes a record: the tag first and the
      // table's offset at byte 8.
      const at = 12 + i * 16;
      const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
      this.tables.set(tag, this.view.getUint32(at + 8));
    }
    const head = this.table('head');
    this.unitsPerEm = this.view.getUint16(head + 18);
    this.locaLong = this.view.getInt16(head + 50) === 1;
    const hhea = this.table('hhea');
    const metrics = this.view.getUint16(hhea + 34);
    const hmtx = this.table('hmtx');
    const glyphs = this.view.getUint16(this.table('maxp') + 4);
    for (let g = 0; g < glyphs; g++) {
      // hmtx may hold fewer entries than there are glyphs, and the remaining glyphs share the last
      // advance. With 3 metrics, glyph 5 reads entry 2.
      this.advances.push(this.view.getUint16(hmtx + Math.min(g, metrics - 1) * 4));
    }
    this.readCmap();
  }

  private table(tag: string): number {
    const at = this.tables.get(tag);
    if (at === undefined) throw new Error(`Font has no ${tag} table.`);
    return at;
  }

  private readCmap(): void {
    const cmap = this.table('cmap');
    const subtables = this.view.getUint16(cmap + 2);
    for (let i = 0; i < subtables; i++) {
      const platform = this.view.getUint16(cmap + 4 + i * 8);
      const encoding = this.view.getUint16(cmap + 6 + i * 8);
      const offset = cmap + this.view.getUint32(cmap + 8 + i * 8);
      // Only the Windows Unicode table in format 4 is read, which covers code points up to 0xFFFF.
      if (platform !== 3 || encoding !== 1 || this.view.getUint16(offset) !== 4) continue;
      const segX2 = this.view.getUint16(offset + 6);
      // The four arrays follow each other, each segX2 bytes long (two bytes a segment). The extra
      // 2 skips a padding word between the ends and the starts.
      const ends = offset + 14, starts = ends + segX2 + 2, deltas = starts + segX2, ranges = deltas + segX2;
      for (let s = 0; s < segX2 / 2; s++) {
        const end = this.view.getUint16(ends + s * 2), start = this.view.getUint16(starts + s * 2);
        const delta = this.view.getInt16(deltas + s * 2), range = this.view.getUint16(ranges + s * 2);
        // 0xFFFF only marks the closing segment, so it is not mapped.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let g: number;
          // The sum wraps at 65,536: code 65 with a delta of −29 gives glyph 36.
          if (range === 0) g = (c + delta) & 0xffff;
          else {
            // The range offset counts from the position of its own entry in the array. A stored 0
            // means no glyph and must not be shifted by the delta.
            g = this.view.getUint16(ranges + s * 2 + range + (c - start) * 2);
            if (g !== 0) g = (g + delta) & 0xffff;
          }
          this.cmap.set(c, g);
        }
      }
      return;
    }
    throw new Error('Font has no Unicode (3, 1) character map.');
  }

  glyph(char: string): Glyph {
    // Characters the map lacks fall back to glyph 0, the font's missing-glyph shape.
    const index = this.cmap.get(char.codePointAt(0)!) ?? 0;
    return { advance: this.advances[index]!, contours: this.outline(index) };
  }

  private outline(index: number): Contour[] {
    const loca = this.table('loca');
    // The short form stores half the offset, hence the doubling. The table has one entry more than
    // there are glyphs, so index + 1 works for the last one too.
    const at = (g: number): number => (this.locaLong ? this.view.getUint32(loca + g * 4) : this.view.getUint16(loca + g * 2) * 2);
    const start = at(index), end = at(index + 1);
    // Equal offsets mean a glyph without an outline, such as a space; it still has its advance.
    if (end === start) return [];
    const g = this.table('glyf') + start;
    const contours = this.view.getInt16(g);
    if (contours < 0) return this.composite(g);
    const endPts: number[] = [];
    for (let i = 0; i < contours; i++) endPts.push(this.view.getUint16(g + 10 + i * 2));
    // endPts holds each contour's last point index, so [3, 7] means 8 points in two contours.
    const points = endPts[endPts.length - 1]! + 1;
    let p = g + 10 + contours * 2;
    p += 2 + this.view.getUint16(p); // instructions
    const flags: number[] = [];
    while (flags.length < points) {
      const flag = this.view.getUint8(p++);
      flags.push(flag);
      // Bit 8 says that the next byte counts how many more times this flag applies.
      if (flag & 8) {
        const repeat = this.view.getUint8(p++);
        for (let r = 0; r < repeat; r++) flags.push(flag);
      }
    }
    // Coordinates are stored as differences from the previous point. A short one is a single byte
    // whose sign comes from the same bit; otherwise that bit means no change, and without it a
    // signed 16-bit difference follows.
    const coords = (short: number, same: number): number[] => {
      const out: number[] = [];
      let v = 0;
      for (const flag of flags) {
        if (flag & short) {
          const d = this.view.getUint8(p++);
          v += flag & same ? d : -d;
        } else if (!(flag & same)) {
          v += this.view.getInt16(p);
          p += 2;
        }
        out.push(v);
      }
      return out;
    };
    // Both calls move the shared p, and the file stores all x values before the y values, so this
    // order matters.
    const xs = coords(2, 16);
    const ys = coords(4, 32);
    const out: Contour[] = [];
    let first = 0;
    for (const last of endPts) {
      const pts = [];
      for (let i = first; i <= last; i++) pts.push({ x: xs[i]!, y: ys[i]!, on: (flags[i]! & 1) === 1 });
      out.push(flatten(pts));
      first = last + 1;
    }
    return out;
  }

  private composite(g: number): Contour[] {
    const out: Contour[] = [];
    let p = g + 10;
    for (;;) {
      const flags = this.view.getUint16(p), index = this.view.getUint16(p + 2);
      p += 4;
      let dx: number, dy: number;
      if (flags & 1) {
        dx = this.view.getInt16(p); dy = this.view.getInt16(p + 2); p += 4;
      } else {
        dx = this.view.getInt8(p); dy = this.view.getInt8(p + 1); p += 2;
      }
      // These bits announce scale values after the offsets. They are not read, so carrying on
      // would misplace the next component.
      if (flags & (8 | 64 | 128)) throw new Error('Scaled composite glyphs are not supported.');
      // Components go through outline() again, so a part may itself be a composite.
      for (const c of this.outline(index)) out.push(c.map(([x, y]) => [x + dx, y + dy]));
      // Bit 32 says another component follows.
      if (!(flags & 32)) return out;
    }
  }
}

/** Flattens a quadratic TrueType contour into a polygon. */
function flatten(pts: { x: number; y: number; on: boolean }[]): Contour {
  // Between two off-curve points lies an implied on-curve midpoint.
  const full: { x: number; y: number; on: boolean }[] = [];
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i]!, b = pts[(i + 1) % pts.length]!;
    full.push(a);
    // Off-curve points at (0, 0) and (10, 0) get an on-curve point at (5, 0) between them. From
    // here on, every off-curve point has on-curve neighbours.
    if (!a.on && !b.on) full.push({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  }
  // The ring is turned to begin on the curve, so each control point comes after the start of its
  // own segment.
  const startAt = full.findIndex((q) => q.on);
  const ring = [...full.slice(startAt), ...full.slice(0, startAt)];
  const out: Contour = [];
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!;
    // Control points are used up as b in the turn of the point before them.
    if (!a.on) continue;
    out.push([a.x, a.y]);
    const b = ring[(i + 1) % ring.length]!;
    if (b.on) continue;
    const c = ring[(i + 2) % ring.length]!;
    // Seven points inside the curve, at t = 1/8 to 7/8. The end point c is left out because its
    // own turn pushes it.
    for (let k = 1; k < 8; k++) {
      const t = k / 8;
      out.push([(1 - t) ** 2 * a.x + 2 * (1 - t) * t * b.x + t * t * c.x, (1 - t) ** 2 * a.y + 2 * (1 - t) * t * b.y + t * t * c.y]);
    }
  }
  return out;
}
