// A piece that can only be one paragraph of ordinary words renders without the
// markdown parser. The test is deliberately narrow: anything that might mean
// markup, a link, an entity, a break or a block start goes to the parser.

// Characters that can start inline markup, an escape, an entity or raw HTML
// anywhere in a line; control characters other than line feeds; and what the
// extended autolinks start from.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const MARKUP_RE = /[\\`*_~[\]<>&|@\x00-\x09\x0b-\x1f\x7f]|www\.|:\/\//i;
// Line starts that open or underline a block, and lines with leading or
// trailing spaces (indentation, hard breaks) or blank lines.
const LINE_RE = /(?:^|\n)(?:[ #=+-]|\d+[.)]|\n)| \n/;

/** The text of the one plain paragraph a piece draws, or null when it may hold more. */
export function plainParagraphText(piece: string): string | null {
  // Spaces and blank lines that end a paragraph are dropped.
  let end = piece.length;
  while (end > 0 && (piece.charCodeAt(end - 1) === 10 || piece.charCodeAt(end - 1) === 32)) end -= 1;
  if (end === 0) return null;
  const body = end === piece.length ? piece : piece.slice(0, end);
  if (MARKUP_RE.test(body) || LINE_RE.test(body)) return null;
  return body;
}
