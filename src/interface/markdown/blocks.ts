// Splits markdown into top-level pieces that render the same on their own, so
// a growing reply re-parses only its last piece.

export interface MarkdownPiece {
  text: string;
  /** Where the piece starts in the whole text. */
  offset: number;
}

// Reference links and footnotes reach across the whole text.
const DEFINITION_RE = /^ {0,3}\[[^\]\n]+\]:/m;
const FENCE_RE = /^[ \t]*(`{3,}|~{3,})/;
const BLANK_RE = /^[ \t]*\r?$/;
const LIST_ITEM_RE = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|\r?$)/;

/**
 * Cuts only after a blank line that is followed by a line starting in the
 * first column, outside any fence: nothing there can continue the block above
 * (list items and indented code need indentation to carry on). The next item
 * of a list stays with its list, which would otherwise change its spacing.
 */
export function splitMarkdownPieces(text: string): MarkdownPiece[] {
  if (!text) return [];
  if (DEFINITION_RE.test(text)) return [{ text, offset: 0 }];
  const pieces: MarkdownPiece[] = [];
  const lines = text.split('\n');
  let fence: { char: string; length: number } | null = null;
  let pieceStart = 0;
  let position = 0;
  let previousBlank = false;
  let topLine = '';
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const blank = BLANK_RE.test(line);
    const firstColumn = !blank && !/^[ \t]/.test(line);
    if (!fence && previousBlank && firstColumn && position > pieceStart) {
      if (!(LIST_ITEM_RE.test(line) && LIST_ITEM_RE.test(topLine))) {
        pieces.push({ text: text.slice(pieceStart, position), offset: pieceStart });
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
    position += line.length + 1;
  }
  pieces.push({ text: text.slice(pieceStart), offset: pieceStart });
  return pieces;
}
