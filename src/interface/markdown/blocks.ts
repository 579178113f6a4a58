// Splits markdown into top-level pieces that render the same on their own, so
// a growing reply re-parses only its last piece.

export interface MarkdownPiece {
  text: string;
  /** Where the piece starts in the whole text. */
  offset: number;
}

// Reference links and footnotes reach across the whole text.
const DEFINITION_RE = /^ {0,3}\[[^\]\n]+\]:/gm;
const FENCE_RE = /^[ \t]*(`{3,}|~{3,})/;
const BLANK_RE = /^[ \t]*\r?$/;
const LIST_ITEM_RE = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|\r?$)/;

interface Fence {
  char: string;
  length: number;
}

/** Where a scan stands before it reads a line. */
interface ScanState {
  /** Start of the line to read next. */
  position: number;
  fence: Fence | null;
  pieceStart: number;
  previousBlank: boolean;
  /** The last line that started in the first column, outside a fence. */
  topLine: string;
  /** Pieces already cut off before `pieceStart`. */
  done: number;
}

const START: ScanState = { position: 0, fence: null, pieceStart: 0, previousBlank: false, topLine: '', done: 0 };

/**
 * Cuts only after a blank line that is followed by a line starting in the
 * first column, outside any fence: nothing there can continue the block above
 * (list items and indented code need indentation to carry on). The next item
 * of a list stays with its list, which would otherwise change its spacing.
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
      DEFINITION_RE.lastIndex = resume.position;
      whole = DEFINITION_RE.test(text);
    }
    if (whole) return (pieces = [{ text, offset: 0 }]);

    let { position, fence, pieceStart, previousBlank, topLine } = resume;
    const found = pieces.slice(0, resume.done);
    for (;;) {
      const newline = text.indexOf('\n', position);
      if (newline < 0) resume = { position, fence, pieceStart, previousBlank, topLine, done: found.length };
      const line = text.slice(position, newline < 0 ? text.length : newline);
      const blank = BLANK_RE.test(line);
      const firstColumn = !blank && line[0] !== ' ' && line[0] !== '\t';
      if (!fence && previousBlank && firstColumn && position > pieceStart) {
        if (!(LIST_ITEM_RE.test(line) && LIST_ITEM_RE.test(topLine))) {
          found.push({ text: text.slice(pieceStart, position), offset: pieceStart });
          pieceStart = position;
        }
      }
      if (firstColumn && !fence) topLine = line;
      const marker = FENCE_RE.exec(line);
      if (marker) {
        const run = marker[1]!;
        if (!fence) {
          fence = { char: run[0]!, length: run.length };
        } else if (run[0] === fence.char && run.length >= fence.length && line.trim() === run) {
          fence = null;
        }
      }
      previousBlank = blank && !fence;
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
