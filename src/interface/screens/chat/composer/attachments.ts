/*
 * Turns a picked file into something a message can carry: an image becomes a data address, text
 * becomes a decoded string, and both also yield Base64 for staging. `readAttachment` decides on
 * image first, then on text, and reports failures as `problem` values instead of throwing.
 * Oversized images go through the `ShrinkImage` function the caller passes in;
 * `shrinkImageWithCanvas` is an implementation that signals failure by throwing, which
 * `readAttachment` converts. No state is kept between calls.
 */
import { MAX_TEXT_BYTES } from '../../../../shared/chat';
import type { ChatAttachment } from '../state/chat-rows';

export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
/**
 * The input limit bounds what may be handed to the shrinker, the target limit what may be sent.
 * Both count raw bytes: 5 MiB becomes about 7 million Base64 characters.
 */
export const MAX_IMAGE_INPUT_BYTES = 50 * 1024 * 1024;
export const MAX_IMAGE_TARGET_BYTES = 5 * 1024 * 1024;
export { MAX_TEXT_BYTES };
export const ALLOWED_IMAGE_MIMES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;

/** One file of the next message, as the composer keeps it. */
export interface ComposerAttachment extends ChatAttachment {
  id: string;
  kind: 'image' | 'text';
  /**
   * Stays the picked file's name even after shrinking, whereas `mimeType` and `size` then describe
   * the re-encoded bytes.
   */
  name: string;
  mimeType: string;
  size: number;
  /** Images only: a data address of the bytes that are sent. */
  dataUrl?: string;
  /** Text files only. */
  text?: string;
  /** Where the host staged the file, when it did. */
  path?: string;
}

/**
 * `tooMany` concerns a whole selection, and `readAttachment` returns the other codes. `maxBytes`
 * is the limit that applied, so for `imageShrinkFailed` it is the target and not the input limit.
 */
export type AttachmentProblem =
  | { code: 'tooMany'; max: number; names: string[] }
  | { code: 'imageTooLarge'; name: string; maxBytes: number }
  | { code: 'imageShrinkFailed'; name: string; maxBytes: number }
  | { code: 'textTooLarge'; name: string; maxBytes: number }
  | { code: 'unsupported'; name: string }
  | { code: 'unreadable'; name: string };

/** Brings an image down to at most `targetBytes`; the answer may be of another image type. */
export type ShrinkImage = (image: Blob, targetBytes: number) => Promise<Blob>;

export type ReadResult =
  | { ok: true; attachment: ComposerAttachment; /** The bytes as sent, for staging. */ base64: string; stagingName: string }
  | { ok: false; problem: AttachmentProblem };

/**
 * Order matters: `renamedFor` takes the first extension listed for a type, so JPEG files are
 * staged as "jpg".
 */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Entries are lower case and without a dot, the form `extensionOf` returns. Dotfiles match as
 * well, because ".gitignore" yields "gitignore".
 */
const TEXT_EXTENSIONS = new Set(
  (
    'txt text md markdown mdx rst adoc tex csv tsv json jsonl ndjson yaml yml toml ini cfg conf env properties log ' +
    'xml html htm xhtml svg css scss sass less js jsx mjs cjs ts tsx mts cts vue svelte astro py pyi rb go rs java kt kts ' +
    'scala swift c h cc cpp cxx hpp hh cs fs php pl pm r lua dart ex exs erl hrl hs clj cljs el lisp ml mli nim zig ' +
    'sh bash zsh fish ps1 psm1 bat cmd sql graphql gql proto tf hcl nix cmake gradle mk diff patch ipynb vim gitignore ' +
    'gitattributes editorconfig dockerignore npmrc lock'
  ).split(' '),
);

const TEXT_FILE_NAMES = new Set(['dockerfile', 'makefile', 'readme', 'license', 'changelog', 'procfile', 'gemfile', 'rakefile', 'justfile']);

/**
 * SVG is listed here and not among the allowed image types, so it is attached as text.
 */
const TEXT_MIME_TYPES = new Set([
  'application/json',
  'application/ld+json',
  'application/xml',
  'application/javascript',
  'application/x-javascript',
  'application/typescript',
  'application/x-yaml',
  'application/yaml',
  'application/toml',
  'application/x-sh',
  'application/sql',
  'application/graphql',
  'image/svg+xml',
]);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // "shot.PNG" gives "png", ".env" gives "env", "a.tar.gz" gives "gz", and a name without a dot
  // gives an empty string.
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : dot === 0 ? name.slice(1).toLowerCase() : '';
}

function imageMimeOf(file: Blob & { name: string }): string | null {
  const declared = file.type.toLowerCase() === 'image/jpg' ? 'image/jpeg' : file.type.toLowerCase();
  if ((ALLOWED_IMAGE_MIMES as readonly string[]).includes(declared)) return declared;
  // The extension decides only when the declared type says nothing specific; "x.png" declared as
  // image/bmp is not taken as an image.
  if (declared === '' || declared === 'application/octet-stream') return IMAGE_EXTENSIONS[extensionOf(file.name)] ?? null;
  return null;
}

function looksDeclaredText(file: Blob & { name: string }): boolean {
  // Cuts off parameters, so "text/plain; charset=utf-8" compares as "text/plain". `split` yields
  // at least one element, which makes the assertion sound.
  const type = file.type.toLowerCase().split(';')[0]!.trim();
  if (type.startsWith('text/') || TEXT_MIME_TYPES.has(type)) return true;
  // A known extension only counts when the browser gave no more specific type ("x.ts" may be a video stream).
  if (type !== '' && type !== 'application/octet-stream') return false;
  return TEXT_EXTENSIONS.has(extensionOf(file.name)) || TEXT_FILE_NAMES.has(file.name.toLowerCase());
}

/**
 * The text of the bytes, or null when they are not text: a byte order mark
 * picks UTF-16 or UTF-8; otherwise the bytes must be UTF-8 (strictly, unless
 * the file said it is text) and hold no NUL.
 */
export function decodeText(bytes: Uint8Array, declaredText: boolean): string | null {
  let text: string;
  try {
    // `subarray(2)` skips the mark. The UTF-16 decoders are lenient, so strictness applies to the
    // UTF-8 branch alone, where `ignoreBOM: false` drops a leading mark from the result.
    if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes.subarray(2));
    else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes.subarray(2));
    else text = new TextDecoder('utf-8', { fatal: !declaredText, ignoreBOM: false }).decode(bytes);
  } catch {
    return null;
  }
  // Checked after decoding because UTF-16 holds zero bytes for plain letters. Empty input gives an
  // empty string, not null, so an empty file counts as text.
  return text.includes('\u0000') ? null : text;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one call argument, and engines limit how many a call may take. Chunks may
  // end anywhere, since `btoa` runs once over the joined string.
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * "photo.png" with image/webp becomes "photo.webp". A leading dot is not treated as the start of
 * an extension, and a type without a listed extension leaves the name as it is.
 */
function renamedFor(name: string, mimeType: string): string {
  const extension = Object.entries(IMAGE_EXTENSIONS).find(([, mime]) => mime === mimeType)?.[0];
  if (!extension) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem}.${extension}`;
}

export interface ReadAttachmentOptions {
  id: string;
  shrinkImage: ShrinkImage;
}

/** Reads one picked, pasted or dropped file into an attachment, within the limits. */
export async function readAttachment(file: File, { id, shrinkImage }: ReadAttachmentOptions): Promise<ReadResult> {
  const name = file.name || 'attachment';
  const imageMime = imageMimeOf(file);
  // Catches failed reads, such as a file that can no longer be opened, and reports them as
  // `unreadable`. The inner `try` keeps shrinker failures apart from these.
  try {
    if (imageMime) {
      if (file.size > MAX_IMAGE_INPUT_BYTES) return { ok: false, problem: { code: 'imageTooLarge', name, maxBytes: MAX_IMAGE_INPUT_BYTES } };
      let image: Blob = file;
      let mimeType = imageMime;
      if (file.size > MAX_IMAGE_TARGET_BYTES) {
        try {
          image = await shrinkImage(file, MAX_IMAGE_TARGET_BYTES);
        } catch {
          return { ok: false, problem: { code: 'imageShrinkFailed', name, maxBytes: MAX_IMAGE_TARGET_BYTES } };
        }
        // The answer's own type and size are checked, not assumed: a blob with an empty type is
        // refused just like an oversized one.
        mimeType = image.type.toLowerCase();
        if (image.size > MAX_IMAGE_TARGET_BYTES || !(ALLOWED_IMAGE_MIMES as readonly string[]).includes(mimeType)) {
          return { ok: false, problem: { code: 'imageShrinkFailed', name, maxBytes: MAX_IMAGE_TARGET_BYTES } };
        }
      }
      const base64 = bytesToBase64(await bytesOf(image));
      return {
        ok: true,
        base64,
        stagingName: mimeType === imageMime ? name : renamedFor(name, mimeType),
        attachment: { id, kind: 'image', name, mimeType, size: image.size, dataUrl: `data:${mimeType};base64,${base64}` },
      };
    }

    const declaredText = looksDeclaredText(file);
    // Tested before the full read, so an oversized file has at most its first 4096 bytes loaded.
    if (file.size > MAX_TEXT_BYTES) {
      // Say "too large" only for what would have been taken as text.
      const head = await bytesOf(file.slice(0, 4096));
      // The cut at 4096 may split a character, which strict decoding would reject, so the
      // unfinished tail is trimmed first.
      const textual = declaredText || decodeText(trimPartialUtf8(head), false) !== null;
      return { ok: false, problem: textual ? { code: 'textTooLarge', name, maxBytes: MAX_TEXT_BYTES } : { code: 'unsupported', name } };
    }
    const bytes = await bytesOf(file);
    const text = decodeText(bytes, declaredText);
    if (text === null) return { ok: false, problem: { code: 'unsupported', name } };
    // Lenient decoding can grow a file; the host measures the text as UTF-8.
    if (utf8Length(text) > MAX_TEXT_BYTES) return { ok: false, problem: { code: 'textTooLarge', name, maxBytes: MAX_TEXT_BYTES } };
    // `base64` holds the raw file bytes, including any byte order mark and the original encoding,
    // while `text` is the decoded form.
    return {
      ok: true,
      base64: bytesToBase64(bytes),
      stagingName: name,
      attachment: { id, kind: 'text', name, mimeType: file.type || 'text/plain', size: file.size, text },
    };
  } catch {
    return { ok: false, problem: { code: 'unreadable', name } };
  }
}

/** Drops a multi-byte character that a cut through the file left unfinished. */
function trimPartialUtf8(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  // Walks back over continuation bytes (10xxxxxx) to the lead byte, whose value gives the
  // character's length. A tail of E2 82 has `back` 2 and length 3, so two bytes are dropped; E2 82
  // AC is complete and stays. Three steps suffice, because a lead byte four back already has its
  // whole character.
  for (let back = 1; back <= 3 && end - back >= 0; back += 1) {
    const byte = bytes[end - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      if (back < length) end -= back;
    }
    break;
  }
  return bytes.subarray(0, end);
}

// ---- bringing images down with a canvas -------------------------------------------------

const MAX_DIMENSION = 4096;
const QUALITIES = [0.85, 0.7] as const;
const SCALE_STEP = 0.8;
/**
 * The last step runs at 0.8 to the ninth power, about 0.13 of the starting scale, so a 4096-pixel
 * side ends near 550 pixels.
 */
const MAX_STEPS = 10;

/**
 * Hides the difference between an OffscreenCanvas and a canvas element from the shrinking loop.
 */
type Surface = { width: number; height: number; draw(bitmap: ImageBitmap): void; encode(type: string, quality: number): Promise<Blob> };

function surface(width: number, height: number): Surface {
  const offscreen = typeof OffscreenCanvas !== 'undefined';
  const canvas = offscreen ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas.');
  // `convertToBlob` already returns a promise. `toBlob` uses a callback and reports failure as
  // null, which is turned into a rejection here.
  const encode = (type: string, quality: number): Promise<Blob> =>
    offscreen
      ? (canvas as OffscreenCanvas).convertToBlob({ type, quality })
      : new Promise((resolve, reject) =>
          (canvas as HTMLCanvasElement).toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Encoding failed.'))), type, quality),
        );
  return { width, height, draw: (bitmap) => context.drawImage(bitmap, 0, 0, width, height), encode };
}

/** Re-encodes the image smaller and smaller (WebP keeps transparency; JPEG where WebP cannot be written). */
export const shrinkImageWithCanvas: ShrinkImage = async (image, targetBytes) => {
  // Outside the `try`, since a failed decode leaves no bitmap to close.
  const bitmap = await createImageBitmap(image);
  try {
    // An 8000 by 6000 image starts at 0.512, giving 4096 by 3072. The outer 1 prevents enlarging;
    // the inner 1 keeps the divisor above zero.
    let scale = Math.min(1, MAX_DIMENSION / Math.max(bitmap.width, bitmap.height, 1));
    let type = 'image/webp';
    for (let step = 0; step < MAX_STEPS; step += 1) {
      // Very narrow images could round to zero pixels, so each side is held at 1 or more.
      const canvas = surface(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
      // Draws from the original bitmap at each step, so scaling and compression losses do not add
      // up.
      canvas.draw(bitmap);
      for (const quality of QUALITIES) {
        let blob = await canvas.encode(type, quality);
        // A browser that cannot write the requested type answers with PNG, which shows in
        // `blob.type`. `type` lives outside the loops, so the switch to JPEG holds for the
        // remaining attempts.
        if (blob.type !== type) {
          type = 'image/jpeg';
          blob = await canvas.encode(type, quality);
        }
        // Attempts run from large to small and from high to low quality within each size, so the
        // first fit is the largest size tried that works.
        if (blob.size <= targetBytes) return blob;
      }
      scale *= SCALE_STEP;
    }
  } finally {
    // Runs on the early return and on errors too, freeing the decoded pixels without waiting for
    // garbage collection.
    bitmap.close();
  }
  throw new Error('The image could not be made small enough.');
};
