/*
 * Holds the parser-free shortcut to what react-markdown draws. Text the shortcut accepts must give
 * the same HTML as a full parse, and text that might hold markup must come back as null. The
 * expected HTML is computed by the parser at run time, so a change in how it draws ordinary
 * paragraphs fails here.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { rehypeBlockDirection } from './direction';
import { plainParagraphText } from './plain-paragraph';

const parsed = (text: string) =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm], rehypePlugins: [rehypeBlockDirection] }, text));

describe('pieces drawn without the parser', () => {
  it.each([
    'I checked the forecast: dry until the afternoon, with wind picking up after three.',
    'Two lines\nof one paragraph',
    'A finished paragraph.\n\n',
    'Streaming, with a trailing space ',
    'Hyphens mid-line, 3.5 km, (brackets), 100% sure? Yes! "Quoted" and it\'s #1',
    'مرحبا بالعالم — שלום',
    'Ends in an ideographic space\u3000',
    'Words/with/slashes and a.b.c',
  ])('draws %j as the parser does', (text) => {
    // Only line feeds and ordinary spaces are trimmed from the end: 'Streaming, with a trailing
    // space ' loses its last character, while the ideographic space U+3000 stays.
    const plain = plainParagraphText(text);
    expect(plain).not.toBeNull();
    expect(renderToStaticMarkup(createElement('p', { dir: 'auto' }, plain))).toBe(parsed(text));
  });

  it.each([
    ['emphasis', 'a *b* c'],
    ['strong', 'a __b__ c'],
    ['code', 'run `x`'],
    ['strikethrough', 'a ~b~ c'],
    ['a link', 'see [docs](x)'],
    ['raw HTML', 'a <b>c</b>'],
    ['an entity', 'fish &amp; chips'],
    ['an escape', 'a \\* b'],
    ['a web address', 'visit www.example.com'],
    ['an address with a scheme', 'at https://example.com'],
    ['a mail address', 'write to a@b.co'],
    ['a table row', 'a | b'],
    ['a heading', '# Title'],
    ['a setext underline', 'Title\n==='],
    ['a list', '- item'],
    ['a numbered list', '2) item'],
    ['a quotation', '> quoted'],
    ['indentation', '    code'],
    ['a hard break', 'one  \ntwo'],
    ['two paragraphs', 'one\n\ntwo'],
    ['a tab', 'a\tb'],
    ['nothing', '\n\n'],
  ])('leaves %s to the parser', (_name, text) => {
    // 'nothing' is null because trimming leaves length zero; the hard break is caught by its space
    // before a line feed.
    expect(plainParagraphText(text)).toBeNull();
  });
});
