/*
 * Checks how media references and file paths are found in agent text, how code is kept out of that
 * search, and how an image source is sorted into a kind. The patterns are tried alone first, then
 * the code ranges, then prepareAgentText, which combines them. Most cases are rows of input and
 * expected result; in the string literals a doubled backslash stands for one character.
 */
import {
  ABS_PATH_LINE_RE,
  INLINE_PATH_RE,
  MARKDOWN_IMAGE_PATH_RE,
  MEDIA_RE,
  codeRanges,
  inCode,
  mediaReference,
  prepareAgentText,
} from './media-refs';
import { describeImageSrc } from './image-source';

describe('MEDIA_RE', () => {
  // Quoted references may hold spaces, while an unquoted one runs to the next whitespace and so
  // keeps its comma. The keyword matches in capitals only.
  it.each([
    ['MEDIA: "report final.pdf"', ['report final.pdf']],
    ['MEDIA: `/tmp/a.png`', ['/tmp/a.png']],
    ['MEDIA: /tmp/a.png, and more', ['/tmp/a.png,']],
    ["MEDIA:\t'C:\\My Files\\x.png'", ['C:\\My Files\\x.png']],
    ['first MEDIA:/a.png then MEDIA:/b.mp3', ['/a.png', '/b.mp3']],
    ['media: /tmp/a.png', []],
  ])('%s', (text, references) => {
    // matchAll works on a copy of the global pattern, so no position carries over from one case to
    // the next.
    expect([...text.matchAll(MEDIA_RE)].map(mediaReference)).toEqual(references);
  });
});

describe('INLINE_PATH_RE', () => {
  // The web address yields nothing because each slash in it follows a colon, a slash or a letter,
  // which the lookbehind refuses; "glued/tmp/a.png" fails for the same reason.
  it.each([
    ['The chart is at /home/me/cat.png.', ['/home/me/cat.png']],
    ['Saved to C:\\out\\plot.png', ['C:\\out\\plot.png']],
    ['See https://example.com/images/cat.png for it', []],
    ['the file a.png is here', []],
    ['(~/Pictures/shot.JPG) and \\\\server\\share\\doc.pdf', ['~/Pictures/shot.JPG', '\\\\server\\share\\doc.pdf']],
    ['| /tmp/a.png | /tmp/b.mp3 |', ['/tmp/a.png', '/tmp/b.mp3']],
    ['no extension /tmp/notes.txt here', []],
    ['glued/tmp/a.png', []],
  ])('%s', (text, paths) => {
    // With a global pattern match returns null, not an empty array, when nothing is found.
    expect(text.match(INLINE_PATH_RE) ?? []).toEqual(paths);
  });
});

describe('ABS_PATH_LINE_RE', () => {
  it.each([
    ['/home/me/My Photos/a b.png', true],
    ['C:\\My Files\\c.pdf', true],
    ['~/x.webp', true],
    ['relative/a.png', false],
    ['/tmp/a.png is here', false],
  ])('%s → %s', (line, matches) => {
    // test() is repeatable here because this pattern has no global flag.
    expect(ABS_PATH_LINE_RE.test(line)).toBe(matches);
  });
});

describe('MARKDOWN_IMAGE_PATH_RE', () => {
  it.each([
    ['![c](<C:\\My Files\\c.png> "A title")', '<C:\\My Files\\c.png>'],
    ['![a]( /tmp/a.png )', '/tmp/a.png'],
    ["![a](/tmp/a.png 'quoted')", '/tmp/a.png'],
    ['![x](https://example.com/x.png)', 'https://example.com/x.png'],
  ])('%s', (text, target) => {
    const match = [...text.matchAll(MARKDOWN_IMAGE_PATH_RE)];
    // Group 2 is the target, still in its angle brackets but without title or outer blanks. The
    // one-element array also demands exactly one match.
    expect(match.map((found) => found[2])).toEqual([target]);
  });
});

describe('code ranges', () => {
  // Ends are exclusive. In the second row the double backticks open at 2, the single one at 6 has
  // another length and is passed over, and the pair at 9 closes the span at 11.
  it.each([
    ['a `b` c', [[2, 5]]],
    ['x ``a ` b`` y', [[2, 11]]],
    ['```\ncode\n```\nafter', [[0, 12]]],
    ['~~~\nMEDIA:/a.png\n~~~\n', [[0, 20]]],
    ['text\n```\nunclosed', [[5, 17]]],
    ['a stray ` backtick', []],
    ['escaped \\`not code` here', []],
  ])('%j', (text, ranges) => {
    expect(codeRanges(text)).toEqual(ranges);
  });

  it('tells positions inside code from the rest', () => {
    const text = 'pre `mid` post';
    const ranges = codeRanges(text);
    // The span covers [4, 9): both backticks, at 4 and 8, count as code and index 9 does not.
    expect([0, 4, 8, 9].map((index) => inCode(ranges, index))).toEqual([false, true, true, false]);
  });
});

describe('preparing agent text', () => {
  // A rewritten image loses its title, and its backslashes are doubled so that markdown reads each
  // as one.
  it.each([
    ['a media reference', 'Here: MEDIA: "/tmp/report final.pdf"', 'Here: ![report final.pdf](</tmp/report final.pdf>)'],
    ['a bare image path in prose', 'Saved /tmp/cat.png.', 'Saved ![cat.png](</tmp/cat.png>).'],
    ['a Windows path keeps its backslashes', 'Open C:\\out\\plot.png', 'Open ![plot.png](<C:\\\\out\\\\plot.png>)'],
    ['a path line with spaces', 'Result:\n\n/home/me/My Photos/a b.png\n', 'Result:\n\n![a b.png](</home/me/My Photos/a b.png>)\n'],
    [
      'a markdown image with a spaced Windows target',
      '![chart](C:\\My Files\\c.png "t")',
      '![chart](<C:\\\\My Files\\\\c.png>)',
    ],
    ['a markdown image that parses as written', '![a](/tmp/a.png)', '![a](/tmp/a.png)'],
    ['paths inside code stay', 'Run `cat /tmp/a.png` or\n```\nMEDIA:/tmp/b.png\n```', 'Run `cat /tmp/a.png` or\n```\nMEDIA:/tmp/b.png\n```'],
    ['link targets and web addresses stay', '[see](/tmp/a.png) <https://x.io/a.png> https://x.io/b.png', '[see](/tmp/a.png) <https://x.io/a.png> https://x.io/b.png'],
    ['text without paths', 'Hello there.', 'Hello there.'],
  ])('%s', (_name, text, prepared) => {
    expect(prepareAgentText(text)).toBe(prepared);
  });
});

describe('describing image sources', () => {
  it.each([
    ['/tmp/a.png', { kind: 'file', isImage: true, location: '/tmp/a.png', fileName: 'a.png' }],
    ['C:%5CMy%20Files%5Cc.png', { kind: 'file', isImage: true, location: 'C:\\My Files\\c.png', fileName: 'c.png' }],
    ['file:///home/me/r%C3%A9sum%C3%A9.pdf', { kind: 'file', isImage: false, location: '/home/me/résumé.pdf', fileName: 'résumé.pdf' }],
    ['https://example.com/pics/cat.webp', { kind: 'remote', isImage: true, fileName: 'cat.webp' }],
    ['https://example.com/render?id=4', { kind: 'remote', isImage: true }],
    ['https://example.com/paper.pdf', { kind: 'remote', isImage: false, fileName: 'paper.pdf' }],
    ['data:image/png;base64,AAAA', { kind: 'data', isImage: true }],
    ['data:text/html,<b>x</b>', { kind: 'data', isImage: false }],
    ['javascript:alert(1)//.png', { kind: 'unsupported', isImage: false }],
    ['pics/cat.png', { kind: 'relative', isImage: true, fileName: 'cat.png' }],
  ])('%s', (src, expected) => {
    // toMatchObject compares only the fields a row names, so rows may leave out location or
    // fileName.
    expect(describeImageSrc(src)).toMatchObject(expected);
  });
});
