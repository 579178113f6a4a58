/*
 * Checks that a text is cut only where the pieces still render the same on their own, and that
 * cutting it while it grows gives the same result as cutting it whole. Literal cases pin the cut
 * points and offsets, and a second group renders pieces and whole text and compares the HTML. The
 * last group feeds growing prefixes to one stateful splitter and uses `splitMarkdownPieces`, which
 * starts a new splitter on each call, as the reference.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { createPieceSplitter, splitMarkdownPieces } from './blocks';

/**
 * Newlines next to a tag are dropped because the renderer puts them between sibling blocks, and
 * joined pieces would lack them at the cuts.
 */
const html = (text: string) =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, text)).replace(/\n(?=<)|(?<=>)\n/g, '');

describe('splitting markdown into pieces', () => {
  // Blank lines stay with the piece before the cut, so the pieces joined give the text back. In
  // the first row the cuts fall at 6 and 13, since "One." and "# Two" each carry two newlines.
  it.each([
    ['paragraphs and a heading', 'One.\n\n# Two\n\nThree **bold**.', ['One.\n\n', '# Two\n\n', 'Three **bold**.']],
    ['a fence with blank lines and unindented lines inside', 'Intro\n\n```py\na = 1\n\nb = 2\n```\n\nAfter', ['Intro\n\n', '```py\na = 1\n\nb = 2\n```\n\n', 'After']],
    ['a tilde fence', '~~~\nx\n\ny\n~~~\n\nz', ['~~~\nx\n\ny\n~~~\n\n', 'z']],
    ['a list item continued after a blank line', '1. first\n\n   more of first\n2. second', ['1. first\n\n   more of first\n2. second']],
    ['a paragraph and indented code', 'Text\n\n    code line\n\n    more code', ['Text\n\n    code line\n\n    more code']],
    ['a table and a quote', '| a | b |\n|---|---|\n| 1 | 2 |\n\n> quoted\n> on', ['| a | b |\n|---|---|\n| 1 | 2 |\n\n', '> quoted\n> on']],
    ['reference links reach across the text', 'See [the docs][d].\n\nMore.\n\n[d]: https://example.com', ['See [the docs][d].\n\nMore.\n\n[d]: https://example.com']],
    ['footnotes reach across the text', 'Claim[^1].\n\nOther.\n\n[^1]: Source.', ['Claim[^1].\n\nOther.\n\n[^1]: Source.']],
    ['an unclosed fence while streaming', 'Intro\n\n```js\nconst a = 1;\n\nconst', ['Intro\n\n', '```js\nconst a = 1;\n\nconst']],
    ['a comment over a blank line', 'A\n\n<!-- note\n\nstill note -->\n\nB', ['A\n\n', '<!-- note\n\nstill note -->\n\n', 'B']],
    ['a processing instruction over a blank line', '<?php\n\necho 1;\n?>\n\nB', ['<?php\n\necho 1;\n?>\n\n', 'B']],
    ['a style block over a blank line', '<style>\np { color: red }\n\nh1 {}\n</style>\n\nB', ['<style>\np { color: red }\n\nh1 {}\n</style>\n\n', 'B']],
    ['a comment closed on its own line', '<!-- a -->\n\nB', ['<!-- a -->\n\n', 'B']],
    ['a definition in a quotation', 'See [d].\n\n> [d]: /url\n\nMore', ['See [d].\n\n> [d]: /url\n\nMore']],
    ['a definition with escaped brackets in its label', '[a\\]b]: /url\n\nSee [a\\]b].', ['[a\\]b]: /url\n\nSee [a\\]b].']],
    ['a definition whose label takes two lines', '[one\n  two]: /url\n\n[One two]', ['[one\n  two]: /url\n\n[One two]']],
    ['brackets in a label split by a blank line are no definition', '[a\n\nb]: c\n\nD', ['[a\n\n', 'b]: c\n\n', 'D']],
    [
      'a fence inside a list item does not pair with a fence after the list',
      '- a\n\n  ```\n  x\n\nB\n\n```\ncode\n\nstill code\n```\n\nC',
      ['- a\n\n  ```\n  x\n\n', 'B\n\n', '```\ncode\n\nstill code\n```\n\n', 'C'],
    ],
    ['indented backticks are code, not a fence', '    ```\n\n```\ncode\n\nmore\n```\n\nC', ['    ```\n\n', '```\ncode\n\nmore\n```\n\n', 'C']],
    ['a fence is not opened inside an HTML block', '<!--\n```\n-->\n\nB\n\nC', ['<!--\n```\n-->\n\n', 'B\n\n', 'C']],
  ])('%s', (_name, text, pieces) => {
    const found = splitMarkdownPieces(text);
    expect(found.map((piece) => piece.text)).toEqual(pieces);
    // Slicing the source by each offset catches a wrong offset even when the piece's text is
    // right.
    expect(found.map((piece) => text.slice(piece.offset, piece.offset + piece.text.length))).toEqual(pieces);
  });

  it.each([
    'Para one with `code`.\n\n## Heading\n\n- a\n- b\n\n```\nx\n\ny\n```\n\n| h |\n|---|\n| c |\n\n> q\n\n- [x] done\n- [ ] open',
    '1. step\n\n   ```sh\n   run\n\n   it\n   ```\n\n2. next\n\nEnd ~~struck~~ https://example.com',
    'Line\n---\n\n***\n\n<div>\n\nraw\n\n</div>\n\nTail',
  ])('draws the same pieces as the whole text: %j', (text) => {
    const pieces = splitMarkdownPieces(text);
    // A splitter that returned the whole text as one piece would pass the HTML comparison
    // trivially, so at least one cut is required.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((piece) => html(piece.text)).join('')).toBe(html(text));
  });

  // No cut is made when both the new line and the last first-column line open list items. "Steps:"
  // is not an item, so the list after it starts its own piece.
  it.each([
    ['a loose list stays one list', '1. a\n\n2. b\n\nAfter', ['1. a\n\n2. b\n\n', 'After']],
    ['a list after a paragraph starts a piece', 'Steps:\n\n- a\n\n- b', ['Steps:\n\n', '- a\n\n- b']],
  ])('%s', (_name, text, pieces) => {
    expect(splitMarkdownPieces(text).map((piece) => piece.text)).toEqual(pieces);
  });
});

describe('splitting a reply as it streams in', () => {
  // Every prefix a stream can show, fed in chunks of a few sizes.
  const growing = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(0, (i + 1) * size));

  // A last line can change its meaning as it grows: "1" after a list is cut off as prose, then
  // "10)" makes it an item and the cut must vanish. A late definition likewise folds pieces
  // already cut back into one.
  it.each([
    ['a fence opened and closed across chunks, with blank lines inside', 'Intro\n\n```py\na = 1\n\nb = 2\n```\n\nAfter\n\n~~~~\n~~~\n\nx\n~~~~\n\nEnd'],
    ['a list whose next item arrives a character at a time', 'Steps:\n\n1. a\n\n2. b\n\n10) c\n\n- d\n\n-- not an item\n\n1\n\nTail'],
    ['a table and a quote', '| a | b |\n|---|---|\n| 1 | 2 |\n\n> quoted\n> on\n\nAfter the quote'],
    ['indented continuations and code', 'Text\n\n    code line\n\n    more code\n\n- item\n\n  more of item\n\nNext'],
    ['a definition that turns up late', 'See [the docs][d].\n\nMore.\n\n[d]: https://example.com\n\nAnd more'],
    ['line ends with carriage returns', 'One\r\n\r\nTwo\r\n\r\n```\r\nx\r\n\r\n```\r\n\r\nThree'],
    ['an HTML block and a definition whose label arrives over two lines', 'A\n\n<!-- x\n\ny -->\n\nB\n\n[one\ntwo]: /url\n\nC'],
  ])('%s', (_name, text) => {
    // Size 1 shows every prefix; 3 and 7 make several characters, sometimes a line end among them,
    // arrive in one step.
    for (const size of [1, 3, 7]) {
      // One splitter per size, since it resumes from the text it saw last.
      const split = createPieceSplitter();
      for (const prefix of growing(text, size)) expect(split(prefix)).toEqual(splitMarkdownPieces(prefix));
    }
  });

  it('splits a text that does not continue the last one afresh', () => {
    const split = createPieceSplitter();
    // Leaves the splitter inside an open fence. If that state survived, the blank line in the next
    // text would not be a cut.
    split('```\ncode\n\nstill code');
    expect(split('Prose\n\nMore')).toEqual(splitMarkdownPieces('Prose\n\nMore'));
    // A definition makes the splitter keep the text whole, and that flag must be cleared too, or
    // the next text would come back as one piece.
    split('[d]: https://example.com\n\nA');
    expect(split('B\n\nC')).toEqual(splitMarkdownPieces('B\n\nC'));
  });
});
