/*
 * Pins the title rules with tables of input and expected output: how a title is cleaned, when a
 * cleaned title is refused, and how one is made from a first message. Validation does no cleaning
 * of its own, so a title has to be normalised before it is validated, and one case chains the two
 * in that order.
 */
import { generateSessionTitle, normalizeSessionTitle, validateNormalizedSessionTitle } from './sessions';

/**
 * One code point but two UTF-16 units, so it tells a limit counted in characters from one counted
 * in units.
 */
const EMOJI = '\u{1F600}';

describe('normalizeSessionTitle', () => {
  // A removed character joins its neighbours while a run of whitespace leaves one space, and the
  // next line character U+0085 counts as a space.
  it.each([
    ['spaces around, zero-width space, next line', '  Hello\u200bWorld and\u0085more  ', 'HelloWorld and more'],
    ['runs of mixed whitespace', 'a \t\n\r\u00a0\u2003\u3000b', 'a b'],
    ['control and direction characters', 'a\u0000b\u0007c\u007fd\u202ee\u2066f\ufeffg\ufffbh', 'abcdefgh'],
    ['line and paragraph separators are removed, not spaced', 'one\u2028two\u2029three', 'onetwothree'],
    ['vertical tab and form feed are removed', 'a\u000bb\u000cc', 'abc'],
    ['a lone surrogate becomes the replacement character', 'x\ud800y', 'x\ufffdy'],
    ['a surrogate pair stays', `a ${EMOJI} b`, `a ${EMOJI} b`],
    ['only removable characters and whitespace', ' \u200b\u200f \u2060\t', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSessionTitle(input)).toBe(expected);
  });
});

describe('validateNormalizedSessionTitle', () => {
  it.each([
    ['empty', '', 'empty'],
    ['100 emoji (200 code units)', EMOJI.repeat(100), null],
    ['101 code points', 'a'.repeat(101), 'too_long'],
    ['100 letters', 'a'.repeat(100), null],
    ['100 emoji and one letter', `${EMOJI.repeat(100)}a`, 'too_long'],
  ])('%s', (_name, title, expected) => {
    expect(validateNormalizedSessionTitle(title)).toBe(expected);
  });

  it('a title of removable characters only is empty once normalised', () => {
    expect(validateNormalizedSessionTitle(normalizeSessionTitle('\u200b \u202e\n'))).toBe('empty');
  });
});

describe('generateSessionTitle', () => {
  const shortWords = 'one two three four five six seven eight nine ten eleven twelve'; // 60 units
  // Up to 50 units the text is returned whole. Beyond that, whole words are gathered up to 45
  // units: "one" to "nine" make 44, and " ten" would make 48. A first word that is itself too long
  // is cut at 45, or at 44 where the cut would split a surrogate pair.
  it.each([
    ['blank message', '   \n', 'New'],
    ['not text', 42, 'New'],
    ['only markdown marks and an address', '## [](https://example.com)', 'New'],
    ['a heading with a link', '# See [the docs](https://example.com/a?b=1) now', 'See the docs now'],
    ['short text as it is', '  Fix the   build  ', 'Fix the build'],
    ['exactly 50 units', 'x'.repeat(50), 'x'.repeat(50)],
    ['60 units of short words: whole words within 45, no ellipsis', shortWords, 'one two three four five six seven eight nine'],
    ['one 60-unit word', 'y'.repeat(60), `${'y'.repeat(45)}...`],
    ['one long word whose 45th and 46th units are one character', `${'y'.repeat(44)}${EMOJI}${'y'.repeat(20)}`, `${'y'.repeat(44)}...`],
    ['an address inside text', 'read http://a.example/x and HTTPS://B.example then reply please to me now ok', 'read and then reply please to me now ok'],
    ['the typed text, without the files sent with it', 'Compare these\n\n<file name="notes.md">\n# Notes\nBuy milk.\n</file>', 'Compare these'],
  ])('%s', (_name, message, expected) => {
    expect(generateSessionTitle(message, 'New')).toBe(expected);
  });
});
