// Media references and file paths in agent text, and the step that turns the
// ones outside code into markdown images before a reply is rendered. The image
// renderer then decides what each becomes (an image, or a download chip).

export const IMAGE_EXT = /\.(?:png|jpg|jpeg|gif|webp|svg|bmp|avif)$/i;

export const MEDIA_RE = /MEDIA:[ \t]*(?:`([^`\n]+)`|"([^"\n]+)"|'([^'\n]+)'|(\S+))/g;

export const MARKDOWN_IMAGE_PATH_RE = /!\[([^\]\n]*)\]\(\s*(<[^>\n]+>|[^)\n]+?)(?:\s+["'][^)\n]*["'])?\s*\)/g;

/** Files an agent hands over: pictures, documents, sound and video, archives. */
export const BARE_PATH_EXT =
  'png|jpe?g|gif|webp|svg|bmp|avif|pdf|docx?|xlsx?|pptx?|csv|mp3|wav|ogg|opus|m4a|flac|mp4|webm|mov|zip';

const ABS_START = String.raw`(?:[A-Za-z]:[\\/]|\\\\|/|~[\\/])`;

export const INLINE_PATH_RE = new RegExp(
  String.raw`(?<![\p{L}\p{N}_/\\.:])${ABS_START}\S*?\.(?:${BARE_PATH_EXT})(?=[\s|).,;:!?\]}>"']|$)`,
  'giu',
);

export const ABS_PATH_LINE_RE = new RegExp(String.raw`^${ABS_START}.*\.(?:${BARE_PATH_EXT})$`, 'i');

export type CodeRange = readonly [start: number, end: number];

function lineStartBefore(text: string, index: number): boolean {
  const lineStart = text.lastIndexOf('\n', index - 1) + 1;
  return /^ {0,3}$/.test(text.slice(lineStart, index));
}

function runLength(text: string, index: number, char: string): number {
  let end = index;
  while (text[end] === char) end += 1;
  return end - index;
}

/** Code spans and fenced blocks of a text, each as [start, end) indices. */
export function codeRanges(text: string): CodeRange[] {
  const ranges: CodeRange[] = [];
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '~' && lineStartBefore(text, index) && runLength(text, index, '~') >= 3) {
      const length = runLength(text, index, '~');
      const close = new RegExp(`\\n {0,3}~{${length},}[ \\t]*(?=\\r?\\n|$)`, 'g');
      close.lastIndex = index + length;
      const found = close.exec(text);
      const end = found ? found.index + found[0].length : text.length;
      ranges.push([index, end]);
      index = end;
      continue;
    }
    if (char !== '`') {
      // An escaped backtick opens nothing.
      index += char === '\\' && text[index + 1] === '`' ? 2 : 1;
      continue;
    }
    const length = runLength(text, index, '`');
    let search = index + length;
    let closeAt = -1;
    while (search < text.length) {
      const next = text.indexOf('`', search);
      if (next < 0) break;
      const run = runLength(text, next, '`');
      if (run === length) {
        closeAt = next;
        break;
      }
      search = next + run;
    }
    if (closeAt >= 0) {
      ranges.push([index, closeAt + length]);
      index = closeAt + length;
    } else if (length >= 3 && lineStartBefore(text, index)) {
      // An unclosed fence runs to the end, as it renders.
      ranges.push([index, text.length]);
      index = text.length;
    } else {
      index += length;
    }
  }
  return ranges;
}

export function inCode(ranges: readonly CodeRange[], index: number): boolean {
  return ranges.some(([start, end]) => index >= start && index < end);
}

/** A MEDIA: reference as it was quoted, without its delimiters. */
export function mediaReference(match: RegExpMatchArray): string {
  return match[1] ?? match[2] ?? match[3] ?? match[4] ?? '';
}

export function fileNameOf(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return name || trimmed;
}

const escapeAlt = (text: string) => text.replace(/[\\[\]`*_]/g, '\\$&');
// Inside <...> a backslash escapes punctuation, so each one is doubled to stay literal.
const escapeTarget = (target: string) => target.replace(/[\\<>]/g, '\\$&');

export function markdownImage(target: string, alt = fileNameOf(target)): string {
  return `![${escapeAlt(alt)}](<${escapeTarget(target)}>)`;
}

interface Replacement {
  start: number;
  end: number;
  text: string | null;
}

const LINK_OR_AUTOLINK_RE = /\[[^\]\n]*\]\([^)\n]*\)|<[a-z][a-z0-9+.-]*:[^>\s]*>|\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;

const hasAbsoluteStart = (target: string) => new RegExp(`^${ABS_START}`).test(target);

/**
 * Rewrites the media references, markdown images with local paths and bare
 * absolute file paths of a reply (outside code) into markdown images whose
 * targets survive the markdown parser unchanged.
 */
export function prepareAgentText(text: string): string {
  if (!/MEDIA:|[/\\]/.test(text)) return text;
  const code = codeRanges(text);
  const taken: Replacement[] = [];
  const overlaps = (start: number, end: number) =>
    inCode(code, start) || taken.some((range) => start < range.end && end > range.start);
  const claim = (start: number, end: number, replacement: string | null) => {
    if (!overlaps(start, end)) taken.push({ start, end, text: replacement });
  };

  for (const match of text.matchAll(MARKDOWN_IMAGE_PATH_RE)) {
    const start = match.index;
    const end = start + match[0].length;
    const target = match[2]!;
    const bracketed = target.startsWith('<');
    const bare = bracketed ? target.slice(1, -1) : target.trim();
    const needsRewrite = hasAbsoluteStart(bare) && (bare.includes('\\') || (!bracketed && /\s/.test(bare)));
    claim(start, end, needsRewrite ? markdownImage(bare, match[1]) : null);
  }
  for (const match of text.matchAll(LINK_OR_AUTOLINK_RE)) {
    claim(match.index, match.index + match[0].length, null);
  }
  for (const match of text.matchAll(MEDIA_RE)) {
    const reference = mediaReference(match).trim();
    if (reference) claim(match.index, match.index + match[0].length, markdownImage(reference));
  }
  let lineStart = 0;
  for (const line of text.split('\n')) {
    const content = line.replace(/\r$/, '');
    const lead = content.length - content.trimStart().length;
    const path = content.trim();
    // A line of several paths is left to the inline rule below.
    if (path && ABS_PATH_LINE_RE.test(path) && !path.match(INLINE_PATH_RE)) {
      claim(lineStart + lead, lineStart + lead + path.length, markdownImage(path));
    }
    lineStart += line.length + 1;
  }
  for (const match of text.matchAll(INLINE_PATH_RE)) {
    claim(match.index, match.index + match[0].length, markdownImage(match[0]));
  }

  const edits = taken.filter((range) => range.text !== null).sort((a, b) => a.start - b.start);
  if (edits.length === 0) return text;
  let out = '';
  let cursor = 0;
  for (const edit of edits) {
    out += text.slice(cursor, edit.start) + edit.text;
    cursor = edit.end;
  }
  return out + text.slice(cursor);
}
