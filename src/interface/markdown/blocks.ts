// Splits markdown into top-level pieces that render the same on their own, so
// a growing reply re-parses only its last piece.

export interface MarkdownPiece {
  text: string;
  /** Where the piece starts in the whole text. */
  offset: number;
}

// Reference links and footnotes reach across the whole text. A definition may
// stand in a quotation or a list item, escape brackets in its label, and carry
// its label over lines (never over a blank one). Anything that might be one
// keeps the text whole.
const DEFINITION_RE = /^(?:[ \t]*(?:>|[-*+]|\d{1,9}[.)]))*[ \t]*\[(?:[^\\[\]\n]|\\.|\n(?![ \t\r]*\n))+\]:/gm;
const FENCE_RE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const BLANK_RE = /^[ \t]*\r?$/;
const LIST_ITEM_RE = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|\r?$)/;
const LIST_MARKER_RE = /^( {0,3})([-*+]|\d{1,9}[.)])([ \t]*)(\r?)$|^( {0,3})([-*+]|\d{1,9}[.)])( +|\t)/;
// Lines that cannot carry on a paragraph lazily, so they end a list item.
const BLOCK_START_RE = /^ {0,3}(?:#{1,6}(?:[ \t]|\r?$)|>|(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})\r?$)/;

// HTML blocks that run on across blank lines until their own end.
const HTML_BLOCKS: { start: RegExp; end: RegExp }[] = [
  { start: /^ {0,3}<(?:script|pre|style|textarea)(?=[ \t>]|\r?$)/i, end: /<\/(?:script|pre|style|textarea)>/i },
  { start: /^ {0,3}<!--/, end: /-->/ },
  { start: /^ {0,3}<\?/, end: /\?>/ },
  { start: /^ {0,3}<!\[CDATA\[/, end: /\]\]>/ },
  { start: /^ {0,3}<![A-Za-z]/, end: />/ },
];

interface Fence {
  char: string;
  length: number;
}

/** Where a scan stands before it reads a line. */
interface ScanState {
  /** Start of the line to read next. */
  position: number;
  fence: Fence | null;
  /** The end of the HTML block the scan is in. */
  html: RegExp | null;
  /** Content column of the open top-level list item, 0 when there is none. */
  listColumn: number;
  pieceStart: number;
  previousBlank: boolean;
  /** The last line that started in the first column, outside a fence. */
  topLine: string;
  /** Start of the first line after the last blank one: no definition reaches above it. */
  paragraphStart: number;
  /** Pieces already cut off before `pieceStart`. */
  done: number;
}

const START: ScanState = {
  position: 0, fence: null, html: null, listColumn: 0, pieceStart: 0, previousBlank: false, topLine: '', paragraphStart: 0, done: 0,
};

function indentOf(line: string): number {
  let column = 0;
  for (const char of line) {
    if (char === ' ') column += 1;
    else if (char === '\t') column += 4 - (column % 4);
    else break;
  }
  return column;
}

/** The content column of a list item that this line opens, or 0. */
function listItemColumn(line: string): number {
  const found = LIST_MARKER_RE.exec(line);
  if (!found) return 0;
  if (found[2] !== undefined) return found[1]!.length + found[2].length + 1;
  const before = found[5]!.length + found[6]!.length;
  const spaces = found[7] === '\t' ? 4 - (before % 4) : found[7]!.length;
  // Five spaces or more after the marker start indented code inside the item.
  return before + (spaces > 4 ? 1 : spaces);
}

/**
 * Cuts only after a blank line that is followed by a line starting in the
 * first column, outside any fence or HTML block that runs on over blank
 * lines: nothing there can continue the block above (list items and indented
 * code need indentation to carry on). The next item of a list stays with its
 * list, which would otherwise change its spacing.
 *
 * Fences and HTML blocks count only at the top level: inside a list item or a
 * quotation they end with their container, which a blank line and a line in
 * the first column end too.
 *
 * Every complete line is read once: a text that grows by appending is scanned
 * again only from its last line, which may still change what it is.
 */
export function createPieceSplitter(): (text: string) => MarkdownPiece[] {
  let last = '';
  let pieces: MarkdownPiece[] = [];
  let resume = START;
  let whole = false;

  return (text: string): MarkdownPiece[] => {
    if (text === last) return pieces;
    if (!last || !text.startsWith(last)) {
      resume = START;
      whole = false;
    }
    last = text;
    if (!text) return (pieces = []);
    if (!whole) {
      DEFINITION_RE.lastIndex = resume.paragraphStart;
      whole = DEFINITION_RE.test(text);
    }
    if (whole) return (pieces = [{ text, offset: 0 }]);

    let { position, fence, html, listColumn, pieceStart, previousBlank, topLine, paragraphStart } = resume;
    const found = pieces.slice(0, resume.done);
    for (;;) {
      const newline = text.indexOf('\n', position);
      if (newline < 0) resume = { position, fence, html, listColumn, pieceStart, previousBlank, topLine, paragraphStart, done: found.length };
      const line = text.slice(position, newline < 0 ? text.length : newline);
      const blank = BLANK_RE.test(line);
      const firstColumn = !blank && line[0] !== ' ' && line[0] !== '\t';
      const open = !fence && !html;
      if (open && previousBlank && firstColumn && position > pieceStart) {
        if (!(LIST_ITEM_RE.test(line) && LIST_ITEM_RE.test(topLine))) {
          found.push({ text: text.slice(pieceStart, position), offset: pieceStart });
          pieceStart = position;
        }
      }
      if (firstColumn && open) topLine = line;
      if (fence) {
        const marker = FENCE_RE.exec(line);
        if (marker && marker[1]![0] === fence.char && marker[1]!.length >= fence.length && marker[2]!.trim() === '') fence = null;
      } else if (html) {
        if (html.test(line)) html = null;
      } else if (!blank) {
        const indent = indentOf(line);
        const inList = listColumn > 0 && indent >= listColumn;
        if (!inList && indent <= 3) {
          const itemColumn = listItemColumn(line);
          const marker = itemColumn ? null : FENCE_RE.exec(line);
          const htmlBlock = itemColumn || marker ? undefined : HTML_BLOCKS.find((block) => block.start.test(line));
          if (itemColumn) {
            listColumn = itemColumn;
          } else if (marker && !(marker[1]![0] === '`' && marker[2]!.includes('`'))) {
            fence = { char: marker[1]![0]!, length: marker[1]!.length };
            listColumn = 0;
          } else if (htmlBlock) {
            const opener = htmlBlock.start.exec(line)![0];
            if (!htmlBlock.end.test(line.slice(opener.length))) html = htmlBlock.end;
            listColumn = 0;
          } else if (listColumn > 0 && (previousBlank || BLOCK_START_RE.test(line))) {
            listColumn = 0;
          }
        }
      }
      previousBlank = blank && !fence && !html;
      if (blank) paragraphStart = newline < 0 ? text.length : newline + 1;
      if (newline < 0) break;
      position = newline + 1;
    }
    found.push({ text: text.slice(pieceStart), offset: pieceStart });
    return (pieces = found);
  };
}

export function splitMarkdownPieces(text: string): MarkdownPiece[] {
  return createPieceSplitter()(text);
}
