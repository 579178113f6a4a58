/*
 * Turns the text of a code block into React elements styled by scope, using highlight.js with its
 * core, theme and grammars imported on demand. Drawing is synchronous and loading is not: a caller
 * maps a class name with languageOf, waits for loadLanguage, then calls highlightCode, which gives
 * null until the grammar is registered. loadLanguage brings in the core and theme itself through
 * the one shared loader. The HTML string that highlight.js returns is parsed back into elements by
 * highlightedNodes, and the results go into one of two caches, for finished or for still growing
 * code.
 */
import { createElement, type CSSProperties, type ReactNode } from 'react';
import type { HLJSApi, LanguageFn } from 'highlight.js';
import { RecentMap } from './recent';

// The highlighter, its theme and each language arrive as modules of their own
// the first time a code block needs them.

type Theme = Readonly<Record<string, CSSProperties>>;
type LanguageModule = { default: LanguageFn };

export interface HighlighterParts {
  hljs: HLJSApi;
  theme: Theme;
}

/**
 * One shared load of both parts. A failed load stays failed: every later call
 * gets the same rejection, with no retry while the interface runs.
 */
export function createHighlighterLoader(
  importCore: () => Promise<{ default: HLJSApi }>,
  importTheme: () => Promise<{ ONE_DARK: Theme }>,
) {
  // Set only once both imports have arrived, so a reader never sees the core without its theme.
  let parts: HighlighterParts | null = null;
  let loading: Promise<void> | null = null;
  return {
    load(): Promise<void> {
      if (parts) return Promise.resolve();
      if (loading) return loading;
      // Assigned before anything is awaited, so blocks that ask at the same moment share one pair
      // of imports.
      loading = Promise.all([importCore(), importTheme()]).then(([core, theme]) => {
        parts = { hljs: core.default, theme: theme.ONE_DARK };
      });
      return loading;
    },
    parts: (): HighlighterParts | null => parts,
  };
}

const highlighter = createHighlighterLoader(
  () => import('highlight.js/lib/core'),
  () => import('./one-dark'),
);

export const loadHighlighter = (): Promise<void> => highlighter.load();

/**
 * Each key is both a name languageOf may return and the name the grammar is registered under, so
 * the two stay in step. The import paths are written out as literals so that a bundler can find
 * each module and split it off.
 */
const LANGUAGE_MODULES: Record<string, () => Promise<LanguageModule>> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  clojure: () => import('highlight.js/lib/languages/clojure'),
  cmake: () => import('highlight.js/lib/languages/cmake'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  dart: () => import('highlight.js/lib/languages/dart'),
  diff: () => import('highlight.js/lib/languages/diff'),
  dockerfile: () => import('highlight.js/lib/languages/dockerfile'),
  elixir: () => import('highlight.js/lib/languages/elixir'),
  erlang: () => import('highlight.js/lib/languages/erlang'),
  fsharp: () => import('highlight.js/lib/languages/fsharp'),
  go: () => import('highlight.js/lib/languages/go'),
  graphql: () => import('highlight.js/lib/languages/graphql'),
  groovy: () => import('highlight.js/lib/languages/groovy'),
  haskell: () => import('highlight.js/lib/languages/haskell'),
  http: () => import('highlight.js/lib/languages/http'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  julia: () => import('highlight.js/lib/languages/julia'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  latex: () => import('highlight.js/lib/languages/latex'),
  less: () => import('highlight.js/lib/languages/less'),
  lua: () => import('highlight.js/lib/languages/lua'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  matlab: () => import('highlight.js/lib/languages/matlab'),
  nginx: () => import('highlight.js/lib/languages/nginx'),
  nix: () => import('highlight.js/lib/languages/nix'),
  objectivec: () => import('highlight.js/lib/languages/objectivec'),
  ocaml: () => import('highlight.js/lib/languages/ocaml'),
  perl: () => import('highlight.js/lib/languages/perl'),
  pgsql: () => import('highlight.js/lib/languages/pgsql'),
  php: () => import('highlight.js/lib/languages/php'),
  powershell: () => import('highlight.js/lib/languages/powershell'),
  properties: () => import('highlight.js/lib/languages/properties'),
  protobuf: () => import('highlight.js/lib/languages/protobuf'),
  python: () => import('highlight.js/lib/languages/python'),
  r: () => import('highlight.js/lib/languages/r'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scala: () => import('highlight.js/lib/languages/scala'),
  scss: () => import('highlight.js/lib/languages/scss'),
  shell: () => import('highlight.js/lib/languages/shell'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  vim: () => import('highlight.js/lib/languages/vim'),
  wasm: () => import('highlight.js/lib/languages/wasm'),
  x86asm: () => import('highlight.js/lib/languages/x86asm'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

/**
 * Keys must be lower case, because languageOf lowers the name before looking here. The lookup is a
 * single step: each value has to be a key of LANGUAGE_MODULES, since an alias of an alias would
 * not be followed.
 */
const ALIASES: Record<string, string> = {
  sh: 'bash',
  zsh: 'bash',
  'c++': 'cpp',
  cc: 'cpp',
  cxx: 'cpp',
  hpp: 'cpp',
  h: 'c',
  cs: 'csharp',
  'c#': 'csharp',
  clj: 'clojure',
  console: 'shell',
  docker: 'dockerfile',
  patch: 'diff',
  ex: 'elixir',
  exs: 'elixir',
  erl: 'erlang',
  fs: 'fsharp',
  'f#': 'fsharp',
  golang: 'go',
  gql: 'graphql',
  hs: 'haskell',
  toml: 'ini',
  jl: 'julia',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsonc: 'json',
  json5: 'json',
  kt: 'kotlin',
  kts: 'kotlin',
  tex: 'latex',
  make: 'makefile',
  mk: 'makefile',
  md: 'markdown',
  objc: 'objectivec',
  ml: 'ocaml',
  pl: 'perl',
  postgres: 'pgsql',
  postgresql: 'pgsql',
  ps: 'powershell',
  ps1: 'powershell',
  pwsh: 'powershell',
  proto: 'protobuf',
  py: 'python',
  python3: 'python',
  rb: 'ruby',
  rs: 'rust',
  ts: 'typescript',
  tsx: 'typescript',
  mts: 'typescript',
  html: 'xml',
  xhtml: 'xml',
  svg: 'xml',
  yml: 'yaml',
};

/** The highlighter language of a code class name ("language-py"), or null for plain code. */
export function languageOf(className: string | undefined): string | null {
  // The class may stand among others: "hljs language-TSX" yields "TSX", then "tsx", then
  // "typescript".
  const match = /(?:^|\s)language-(\S+)/.exec(className ?? '');
  if (!match) return null;
  const name = match[1]!.toLowerCase();
  const language = ALIASES[name] ?? name;
  // Only own keys count, so a word inherited from Object.prototype, such as "constructor", gives
  // null like any unknown name.
  return Object.prototype.hasOwnProperty.call(LANGUAGE_MODULES, language) ? language : null;
}

/**
 * Holds the promises themselves, settled or not, so a language is imported once and a rejected
 * load is handed to later callers as it is.
 */
const languageLoads = new Map<string, Promise<void>>();

export function loadLanguage(language: string): Promise<void> {
  let pending = languageLoads.get(language);
  if (!pending) {
    const importLanguage = LANGUAGE_MODULES[language];
    // The core comes before the grammar because registering needs it; if either import rejects,
    // nothing is registered.
    pending = importLanguage
      ? loadHighlighter()
          .then(importLanguage)
          .then((module) => {
            // Cannot be null here: loadHighlighter resolves only after the parts have been
            // assigned.
            const hljs = highlighter.parts()!.hljs;
            if (!hljs.getLanguage(language)) hljs.registerLanguage(language, module.default);
          })
      : Promise.reject(new Error(`No highlighting for ${language}`));
    languageLoads.set(language, pending);
  }
  return pending;
}

/**
 * Also false while the core itself is still loading, because the optional chain then ends in
 * undefined.
 */
export function isLanguageReady(language: string): boolean {
  return highlighter.parts()?.hljs.getLanguage(language) !== undefined;
}

/**
 * Must cover every entity that the pattern in decode matches, as the lookup there assumes an
 * entry.
 */
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'", '&#39;': "'" };
/**
 * One pass over the text, so replaced characters are not read again: "&amp;lt;" becomes "&lt;" and
 * not "<".
 */
const decode = (text: string) => text.replace(/&(?:amp|lt|gt|quot|#x27|#39);/g, (entity) => ENTITIES[entity]!);
/**
 * Sticky, so each match must begin exactly where the last one ended and unknown markup cannot be
 * skipped over. Group 1 is the class of an opening span, group 2 a run of text, and neither means
 * a closing span.
 */
const TOKEN_RE = /<span class="([^"<>]*)">|<\/span>|([^<]+)/y;

/**
 * Turns the highlighter's markup (spans of scope classes around escaped text)
 * into elements, so nothing is ever set as HTML. Null for any other markup.
 */
export function highlightedNodes(markup: string, theme: Theme): ReactNode[] | null {
  interface Frame {
    className: string;
    children: ReactNode[];
  }
  // The bottom frame gathers the top-level nodes and is never closed itself.
  const root: Frame = { className: '', children: [] };
  const stack: Frame[] = [root];
  // Counts across all nesting levels, so no two spans of one result share a key.
  let key = 0;
  // The pattern is shared by all calls, and one that returned early on a stray closing span leaves
  // its position in the middle of the markup.
  TOKEN_RE.lastIndex = 0;
  while (TOKEN_RE.lastIndex < markup.length) {
    const match = TOKEN_RE.exec(markup);
    // A tag such as "<b>" fits no alternative. Leaving here also prevents an endless loop, because
    // a failed match sets lastIndex back to 0.
    if (!match) return null;
    const top = stack[stack.length - 1]!;
    if (match[1] !== undefined) {
      stack.push({ className: match[1], children: [] });
    } else if (match[2] !== undefined) {
      top.children.push(decode(match[2]));
    } else {
      // A closing span with only the root open has no partner.
      if (stack.length === 1) return null;
      stack.pop();
      // The full class is tried first, then its first word: "hljs-title function_" falls back to
      // "hljs-title". With neither in the theme the span has no style.
      const style = theme[top.className] ?? theme[top.className.split(' ')[0]!];
      // After the pop the last frame is the parent. For `<span class="hljs-keyword">if</span> x`
      // the root ends up with a span holding "if", followed by the string " x".
      stack[stack.length - 1]!.children.push(
        createElement('span', { key: key++, className: top.className, style }, ...top.children),
      );
    }
  }
  // More than one frame left means a span was never closed.
  return stack.length === 1 ? root.children : null;
}

// Code blocks are drawn again as their rows scroll back into view; their
// elements are kept instead of highlighting the same code again.
const highlightedBlocks = new RecentMap<ReactNode[]>(1000, 2_000_000);
// A block still streaming in changes with every piece of it; only its latest drawings are kept.
const growingBlocks = new RecentMap<ReactNode[]>(8, Number.POSITIVE_INFINITY);

/**
 * Highlighted elements of the code, or null while its language or the
 * highlighter is missing. `growing` marks code that is still streaming in.
 */
export function highlightCode(code: string, language: string, growing = false): ReactNode[] | null {
  // This null is not cached, so the same call succeeds once the language has been loaded.
  const parts = highlighter.parts();
  if (!parts || !parts.hljs.getLanguage(language)) return null;
  // The language is part of the key because the same code is drawn differently in another one.
  const key = `${language}\n${code}`;
  const finished = highlightedBlocks.get(key);
  if (finished) return finished;
  // Code drawn last with `growing` set is found here when the finished block asks for it, which
  // saves highlighting it a second time.
  const latest = growingBlocks.get(key);
  if (latest) {
    // The block has come to its end as it was last drawn.
    if (!growing) highlightedBlocks.set(key, latest);
    return latest;
  }
  let nodes: ReactNode[] | null;
  try {
    // ignoreIllegals lets highlighting carry on past text the grammar forbids, which code cut off
    // in mid-stream often contains.
    const { value } = parts.hljs.highlight(code, { language, ignoreIllegals: true });
    nodes = highlightedNodes(value, parts.theme);
  } catch {
    // An exception ends like unknown markup: the caller gets null, nothing is stored, and the next
    // call tries again.
    nodes = null;
  }
  if (nodes) (growing ? growingBlocks : highlightedBlocks).set(key, nodes);
  return nodes;
}
