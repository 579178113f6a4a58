/*
 * Renders a fixed table of markdown samples to HTML in Node, writes them into one page on disk,
 * opens it in Chromium with the built stylesheets and compares heights. Setup draws every sample
 * in two forms and two containers, then clones the one-parse drawings inside the browser to make
 * the reference form. The tests change nothing: they look up an element by case index and form
 * name and read its height. The position of a sample in the table is therefore the key shared by
 * setup and tests.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AgentMarkdown } from '../../src/interface/markdown/agent-markdown';
import { BlockContext } from '../../src/interface/markdown/block-context';
import { prepareAgentText } from '../../src/interface/markdown/media-refs';
import { loadMarkdownPipeline, markdownPipeline } from '../../src/interface/markdown/pipeline-loader';
import { launchTestBrowser } from '../support/host';

// Agent replies in Chromium with the application's built styles: a reply
// drawn in pieces, the same reply drawn from one parse (which puts line
// breaks between its blocks) and that drawing without those line breaks must
// be the same height, in the chat's bubble and in a container that keeps
// line breaks.

const ASSETS = resolve('dist/interface/assets');

const CASES: [string, string][] = [
  ['a three-item list', '- first\n- second\n- third'],
  ['a loose list', '1. one\n\n2. two\n\n3. three'],
  ['a nested list', '- outer\n  - inner a\n  - inner b\n- outer again'],
  ['paragraphs', 'The route follows the river.\n\nPack water and a jacket.\n\nTell someone where you go.'],
  ['a paragraph with a soft break', 'First line of the paragraph\nand its second line.'],
  ['a heading, a paragraph, a list and a paragraph', '## Plan\n\nThe route **climbs**.\n\n- water\n- jacket\n\nThat is all.'],
];

let browser: Browser;
let page: Page;
let folder: string;

/**
 * Calls the loaded pipeline directly, so it works only once loadMarkdownPipeline has resolved. The
 * wrapper class and the block context are supplied by hand because no AgentMarkdown component
 * surrounds this drawing.
 */
const whole = (text: string) =>
  renderToStaticMarkup(
    createElement(
      'div',
      { className: 'agent-markdown' },
      createElement(BlockContext.Provider, { value: { offset: 0, live: false } }, markdownPipeline()!.renderMarkdown(prepareAgentText(text))),
    ),
  );
const inPieces = (text: string) => renderToStaticMarkup(createElement(AgentMarkdown, null, text));

beforeAll(async () => {
  await loadMarkdownPipeline();
  const styles = readdirSync(ASSETS).filter((name) => name.endsWith('.css'));
  if (styles.length === 0) throw new Error('No built styles: run node scripts/build.mjs first.');
  folder = mkdtempSync(join(tmpdir(), 'tolvar-markdown-layout-'));
  // Case 2, for example, yields four elements with data-case 2: pieces, whole, pieces-kept and
  // whole-kept. The drawing follows its opening tag directly, because a line break typed there
  // would itself add height where line breaks are kept.
  const bubbles = CASES.map(
    ([, text], index) => `
      <div class="chat-screen"><div class="chat-row chat-row-agent"><div class="row-body">
        <div class="bubble bubble-agent" data-case="${index}" data-form="pieces">${inPieces(text)}</div>
        <div class="bubble bubble-agent" data-case="${index}" data-form="whole">${whole(text)}</div>
      </div></div></div>
      <div style="width:640px">
        <div class="bubble" data-case="${index}" data-form="pieces-kept">${inPieces(text)}</div>
        <div class="bubble" data-case="${index}" data-form="whole-kept">${whole(text)}</div>
      </div>`,
  );
  const links = styles.map((name) => `<link rel="stylesheet" href="${pathToFileURL(join(ASSETS, name)).href}">`).join('');
  writeFileSync(join(folder, 'page.html'), `<!doctype html><html lang="en" data-theme="dark"><head><meta charset="utf-8">${links}</head><body style="width:900px">${bubbles.join('')}</body></html>`);
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(pathToFileURL(join(folder, 'page.html')).href);
  // Text height depends on the font in use, so measuring waits until the fonts have loaded.
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  // The spacing of the markdown alone: each one-parse drawing again without the line breaks between its blocks.
  await page.evaluate(() => {
    // P and PRE are left out, so line breaks inside a paragraph or a code block stay. The names
    // are upper case because tagName reports HTML elements that way.
    const BLOCKS = new Set(['DIV', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'TABLE', 'THEAD', 'TBODY', 'TR', 'SECTION']);
    for (const drawn of document.querySelectorAll<HTMLElement>('[data-form^="whole"]')) {
      const bare = drawn.cloneNode(true) as HTMLElement;
      // Turns whole into bare and whole-kept into bare-kept, so each container gets its own
      // reference.
      bare.dataset.form = drawn.dataset.form!.replace('whole', 'bare');
      const walker = document.createTreeWalker(bare, NodeFilter.SHOW_TEXT);
      const breaks: Node[] = [];
      // Nodes are collected first and removed afterwards: removing the walker's current node would
      // detach it from the tree and end the walk early.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (/^\n+$/.test(node.textContent ?? '') && BLOCKS.has(node.parentElement?.tagName ?? '')) breaks.push(node);
      }
      for (const node of breaks) node.parentNode!.removeChild(node);
      drawn.after(bare);
    }
  });
});

afterAll(async () => {
  // Setup may have failed before either value was assigned, hence the two guards.
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const heightOf = (index: number, form: string) =>
  page.locator(`[data-case="${index}"][data-form="${form}"]`).evaluate((element) => element.getBoundingClientRect().height);

describe('agent markdown laid out in Chromium', () => {
  it.each(CASES.map(([name], index) => [name, index] as const))('%s is drawn with the spacing of its markdown alone', async (_name, index) => {
    const bare = await heightOf(index, 'bare');
    // Without this, drawings that all collapsed to nothing would count as equal.
    expect(bare).toBeGreaterThan(0);
    expect({ pieces: await heightOf(index, 'pieces'), whole: await heightOf(index, 'whole') }).toEqual({ pieces: bare, whole: bare });
    // A container that keeps line breaks does not hand them to the markdown.
    const kept = { pieces: await heightOf(index, 'pieces-kept'), whole: await heightOf(index, 'whole-kept') };
    expect(kept).toEqual({ pieces: await heightOf(index, 'bare-kept'), whole: await heightOf(index, 'bare-kept') });
  });
});
