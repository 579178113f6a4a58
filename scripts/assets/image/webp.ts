// A small lossless WebP (VP8L) encoder: the subtract-green transform, greedy
// backward references to the pixel on the left and the one above, and one set
// of prefix codes for the whole image. Enough for flat-coloured artwork with
// soft edges, and every byte follows from the pixels alone.

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private used = 0;

  /** Writes `count` bits of `value`, least significant first (count ≤ 16). */
  write(value: number, count: number): void {
    if (count === 0) return;
    this.acc |= (value & ((1 << count) - 1)) << this.used;
    this.used += count;
    while (this.used >= 8) {
      this.bytes.push(this.acc & 255);
      this.acc >>>= 8;
      this.used -= 8;
    }
  }

  finish(): Uint8Array {
    if (this.used > 0) this.bytes.push(this.acc & 255);
    this.acc = 0;
    this.used = 0;
    return Uint8Array.from(this.bytes);
  }
}

/** Code lengths of a prefix code for the frequencies, none longer than `limit`. */
function codeLengths(freq: number[], limit: number): number[] {
  const lengths = new Array<number>(freq.length).fill(0);
  const used = freq.map((f, i) => [f, i] as const).filter(([f]) => f > 0);
  if (used.length === 0) return lengths;
  if (used.length === 1) {
    // A one-symbol code reads no bits; its length is written as 1.
    lengths[used[0]![1]] = 1;
    return lengths;
  }
  let weights = used.map(([f]) => f);
  for (;;) {
    // Huffman's construction; ties go to the lower index, so the result is stable.
    interface Item { weight: number; order: number; leaves: number[] }
    let items: Item[] = weights.map((w, k) => ({ weight: w, order: k, leaves: [k] }));
    const depth = new Array<number>(weights.length).fill(0);
    let order = weights.length;
    while (items.length > 1) {
      items.sort((a, b) => a.weight - b.weight || a.order - b.order);
      const [a, b] = [items[0]!, items[1]!];
      for (const leaf of [...a.leaves, ...b.leaves]) depth[leaf]!++;
      items = [{ weight: a.weight + b.weight, order: order++, leaves: [...a.leaves, ...b.leaves] }, ...items.slice(2)];
    }
    if (Math.max(...depth) <= limit) {
      used.forEach(([, symbol], k) => (lengths[symbol] = depth[k]!));
      return lengths;
    }
    // Too deep: flatten the distribution and try again.
    weights = weights.map((w) => Math.max(1, w >> 1));
  }
}

/** Canonical codes for the lengths, bit-reversed for a least-significant-first stream. */
function canonicalCodes(lengths: number[]): number[] {
  const max = Math.max(0, ...lengths);
  const count = new Array<number>(max + 1).fill(0);
  for (const l of lengths) if (l > 0) count[l]!++;
  const next = new Array<number>(max + 1).fill(0);
  let code = 0;
  for (let bits = 1; bits <= max; bits++) {
    code = (code + count[bits - 1]!) << 1;
    next[bits] = code;
  }
  return lengths.map((l) => {
    if (l === 0) return 0;
    const c = next[l]!++;
    let reversed = 0;
    for (let i = 0; i < l; i++) reversed |= ((c >> i) & 1) << (l - 1 - i);
    return reversed;
  });
}

interface PrefixCode {
  lengths: number[];
  codes: number[];
  /** A code of one symbol reads no bits. */
  single: boolean;
}

function prefixCode(freq: number[]): PrefixCode {
  const lengths = codeLengths(freq, 15);
  const single = lengths.filter((l) => l > 0).length <= 1;
  return { lengths, codes: canonicalCodes(lengths), single };
}

function writeSymbol(w: BitWriter, code: PrefixCode, symbol: number): void {
  if (code.single) return;
  w.write(code.codes[symbol]!, code.lengths[symbol]!);
}

const CODE_LENGTH_ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

/** Writes a prefix code's description: the simple form for up to two small symbols, else the normal form. */
function writeCode(w: BitWriter, code: PrefixCode): void {
  const symbols = code.lengths.flatMap((l, s) => (l > 0 ? [s] : []));
  if (symbols.length === 0) symbols.push(0);
  if (symbols.length <= 2 && symbols.every((s) => s < 256)) {
    w.write(1, 1);
    w.write(symbols.length - 1, 1);
    const first = symbols[0]!;
    if (first < 2) {
      w.write(0, 1);
      w.write(first, 1);
    } else {
      w.write(1, 1);
      w.write(first, 8);
    }
    if (symbols.length === 2) w.write(symbols[1]!, 8);
    return;
  }
  w.write(0, 1);
  // The code lengths themselves, coded with a code of up to 7 bits (no repeat codes).
  const freq = new Array<number>(19).fill(0);
  for (const l of code.lengths) freq[l]!++;
  const lengthCode = prefixCode19(freq);
  let count = 19;
  while (count > 4 && lengthCode.lengths[CODE_LENGTH_ORDER[count - 1]!] === 0) count--;
  w.write(count - 4, 4);
  for (let i = 0; i < count; i++) w.write(lengthCode.lengths[CODE_LENGTH_ORDER[i]!]!, 3);
  w.write(0, 1); // every symbol of the alphabet is described
  for (const l of code.lengths) writeSymbol(w, lengthCode, l);
}

function prefixCode19(freq: number[]): PrefixCode {
  const lengths = codeLengths(freq, 7);
  const single = lengths.filter((l) => l > 0).length <= 1;
  return { lengths, codes: canonicalCodes(lengths), single };
}

/** Prefix coding of a length or distance value (1 and up): symbol, extra bit count and value. */
function prefixOf(value: number): [number, number, number] {
  if (value <= 4) return [value - 1, 0, 0];
  const d = value - 1;
  const high = 31 - Math.clz32(d);
  const second = (d >> (high - 1)) & 1;
  const extraBits = high - 1;
  return [2 * high + second, extraBits, d & ((1 << extraBits) - 1)];
}

type Token = { kind: 'literal'; argb: number } | { kind: 'copy'; length: number; plane: number };

const MAX_COPY = 4096;

/**
 * Encodes straight (not premultiplied) RGBA pixels as a lossless WebP file.
 * Fully transparent pixels should already be zero in every channel.
 */
export function encodeWebpLossless(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (width < 1 || height < 1 || width > 16384 || height > 16384) throw new Error('WebP sizes run from 1 to 16384.');
  const n = width * height;
  // Subtract green: red and blue are stored as differences from green.
  const px = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const r = rgba[i * 4]!, g = rgba[i * 4 + 1]!, b = rgba[i * 4 + 2]!, a = rgba[i * 4 + 3]!;
    px[i] = ((a << 24) | (((r - g) & 255) << 16) | (g << 8) | ((b - g) & 255)) >>> 0;
  }
  const tokens: Token[] = [];
  for (let i = 0; i < n;) {
    let left = 0, above = 0;
    if (i >= 1) while (i + left < n && left < MAX_COPY && px[i + left] === px[i - 1]) left++;
    if (i >= width) while (i + above < n && above < MAX_COPY && px[i + above] === px[i + above - width]) above++;
    const best = Math.max(left, above);
    if (best >= 3) {
      // Plane code 1 is the pixel above, 2 the pixel on the left.
      tokens.push({ kind: 'copy', length: best, plane: above >= left ? 1 : 2 });
      i += best;
    } else {
      tokens.push({ kind: 'literal', argb: px[i]! });
      i++;
    }
  }
  const green = new Array<number>(256 + 24).fill(0);
  const red = new Array<number>(256).fill(0), blue = new Array<number>(256).fill(0), alpha = new Array<number>(256).fill(0);
  const dist = new Array<number>(40).fill(0);
  for (const t of tokens) {
    if (t.kind === 'literal') {
      green[(t.argb >>> 8) & 255]!++;
      red[(t.argb >>> 16) & 255]!++;
      blue[t.argb & 255]!++;
      alpha[t.argb >>> 24]!++;
    } else {
      green[256 + prefixOf(t.length)[0]]!++;
      dist[prefixOf(t.plane)[0]]!++;
    }
  }
  const codes = [green, red, blue, alpha, dist].map(prefixCode);
  const [gc, rc, bc, ac, dc] = codes as [PrefixCode, PrefixCode, PrefixCode, PrefixCode, PrefixCode];

  const w = new BitWriter();
  w.write(0x2f, 8);
  w.write(width - 1, 14);
  w.write(height - 1, 14);
  w.write(1, 1); // alpha is used
  w.write(0, 3); // version
  w.write(1, 1); // a transform follows:
  w.write(2, 2); // subtract green
  w.write(0, 1); // no more transforms
  w.write(0, 1); // no colour cache
  w.write(0, 1); // one set of prefix codes for the whole image
  for (const code of codes) writeCode(w, code);
  for (const t of tokens) {
    if (t.kind === 'literal') {
      writeSymbol(w, gc, (t.argb >>> 8) & 255);
      writeSymbol(w, rc, (t.argb >>> 16) & 255);
      writeSymbol(w, bc, t.argb & 255);
      writeSymbol(w, ac, t.argb >>> 24);
    } else {
      const [ls, lbits, lvalue] = prefixOf(t.length);
      writeSymbol(w, gc, 256 + ls);
      w.write(lvalue, lbits);
      const [ds, dbits, dvalue] = prefixOf(t.plane);
      writeSymbol(w, dc, ds);
      w.write(dvalue, dbits);
    }
  }
  const data = w.finish();
  const chunk = data.length + (data.length & 1);
  const out = new Uint8Array(20 + chunk);
  const view = new DataView(out.buffer);
  out.set([0x52, 0x49, 0x46, 0x46], 0); // RIFF
  view.setUint32(4, 12 + chunk, true);
  out.set([0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c], 8); // WEBPVP8L
  view.setUint32(16, data.length, true);
  out.set(data, 20);
  return out;
}
