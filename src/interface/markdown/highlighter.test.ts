/*
 * Tests the highlighter's loader, its conversion of markup into React nodes and its language
 * lookup. The loader takes its two imports as functions, so the tests decide when each one settles
 * and count the calls. The conversion is checked through a compact text form of the nodes, with a
 * small theme in place of the full one.
 */
import type { HLJSApi } from 'highlight.js';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { createHighlighterLoader, highlightedNodes, languageOf } from './highlighter';

/**
 * The promise executor runs at once, so both functions are assigned before the return; the `!`
 * marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Compared only by identity; the loader tests never highlight with it.
 */
const fakeCore = { highlight: () => ({ value: '' }) } as unknown as HLJSApi;

describe('loading the highlighter', () => {
  it('hands every caller one load and needs both parts', async () => {
    const core = deferred<{ default: HLJSApi }>();
    const theme = deferred<{ ONE_DARK: Record<string, object> }>();
    const importCore = vi.fn(() => core.promise);
    const importTheme = vi.fn(() => theme.promise);
    const loader = createHighlighterLoader(importCore, importTheme);

    const first = loader.load();
    expect(loader.load()).toBe(first);
    // Both imports start on the first call, neither waiting for the other.
    expect([importCore.mock.calls.length, importTheme.mock.calls.length]).toEqual([1, 1]);

    core.resolve({ default: fakeCore });
    await Promise.resolve();
    // With the core settled and the theme still pending, no half-loaded state may show.
    expect(loader.parts()).toBeNull();
    theme.resolve({ ONE_DARK: { 'hljs-keyword': { color: 'red' } } });
    await first;
    expect(loader.parts()?.hljs).toBe(fakeCore);
    await expect(loader.load()).resolves.toBeUndefined();
    expect(importCore).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed load failed, with no retry', async () => {
    const importCore = vi.fn(() => Promise.reject(new Error('chunk missing')));
    const loader = createHighlighterLoader(importCore, () => Promise.resolve({ ONE_DARK: {} }));
    await expect(loader.load()).rejects.toThrow('chunk missing');
    await expect(loader.load()).rejects.toThrow('chunk missing');
    // The second call gets the same rejection without importing again.
    expect(importCore).toHaveBeenCalledTimes(1);
    expect(loader.parts()).toBeNull();
  });
});

describe('highlighter markup to elements', () => {
  // The two-class key tests exact matching: "hljs-title class_" is yellow, while "hljs-title
  // function_" has no entry and falls back to the blue of "hljs-title".
  const theme = { 'hljs-keyword': { color: 'purple' }, 'hljs-title': { color: 'blue' }, 'hljs-title class_': { color: 'yellow' } };

  // Writes an element as [class:colour content], with "-" where the theme gives no colour.
  function flat(nodes: ReactNode[]): string {
    return nodes
      .map((node) => {
        if (!isValidElement(node)) return String(node);
        const element = node as ReactElement<{ className: string; style?: { color: string }; children?: ReactNode }>;
        const kids = element.props.children;
        // React passes children as an array, a single node or nothing, so they are brought to one
        // shape first.
        const inner = flat(Array.isArray(kids) ? kids : kids === undefined ? [] : [kids]);
        return `[${element.props.className}:${element.props.style?.color ?? '-'} ${inner}]`;
      })
      .join('');
  }

  it.each([
    ['<span class="hljs-keyword">const</span> a = &lt;b&gt; &amp;&amp; &quot;c&quot; &#x27;d&#x27;', '[hljs-keyword:purple const] a = <b> && "c" \'d\''],
    ['<span class="hljs-class"><span class="hljs-title class_">Foo</span></span>', '[hljs-class:- [hljs-title class_:yellow Foo]]'],
    ['<span class="hljs-title function_">run</span>', '[hljs-title function_:blue run]'],
  ])('%s', (markup, expected) => {
    expect(flat(highlightedNodes(markup, theme)!)).toBe(expected);
  });

  // Anything but balanced spans gives null for the whole markup, not a partial result.
  it.each([
    ['<img src=x onerror=alert(1)>'],
    ['<span class="hljs-keyword">unclosed'],
    ['stray</span>'],
  ])('refuses other markup: %s', (markup) => {
    expect(highlightedNodes(markup, theme)).toBeNull();
  });
});

describe('code languages', () => {
  // Covers aliases, upper case, and names that are plain text, unknown or absent, which give null.
  it.each([
    ['language-js', 'javascript'],
    ['language-TS', 'typescript'],
    ['language-yml', 'yaml'],
    ['language-sh', 'bash'],
    ['language-python', 'python'],
    ['language-text', null],
    ['language-brainfudge', null],
    [undefined, null],
  ])('%s → %s', (className, language) => {
    expect(languageOf(className)).toBe(language);
  });
});
