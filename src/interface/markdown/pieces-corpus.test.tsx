// @vitest-environment happy-dom
import { tests } from 'commonmark-spec';
import { renderToStaticMarkup } from 'react-dom/server';
import { AgentMarkdown } from './agent-markdown';
import { BlockContext } from './block-context';
import { createPieceSplitter, splitMarkdownPieces } from './blocks';
import { prepareAgentText } from './media-refs';
import { loadMarkdownPipeline, markdownPipeline } from './pipeline-loader';

// The examples write tabs as arrows.
const examples = tests.map((example) => ({ number: example.number, section: example.section, markdown: example.markdown.replace(/→/g, '\t') }));

beforeAll(() => loadMarkdownPipeline());

/**
 * The markup as drawn: the line breaks that one parse puts between top-level
 * blocks are not drawn (the reply is laid out by its blocks alone), and raw
 * HTML, drawn as text, takes them into its own text node.
 */
function drawn(markup: string): string {
  const box = document.createElement('div');
  box.innerHTML = markup;
  const root = box.firstElementChild!;
  for (const node of [...root.childNodes]) {
    if (node.nodeType !== 3) continue;
    const text = node.textContent!.replace(/^\n+|\n+$/g, '');
    if (text) node.textContent = text;
    else node.remove();
  }
  root.normalize();
  return root.innerHTML;
}

const inPieces = (text: string) => drawn(renderToStaticMarkup(<AgentMarkdown>{text}</AgentMarkdown>));
const asOneParse = (text: string) =>
  drawn(
    renderToStaticMarkup(
      <div className="agent-markdown">
        <BlockContext.Provider value={{ offset: 0, live: false }}>{markdownPipeline()!.renderMarkdown(prepareAgentText(text))}</BlockContext.Provider>
      </div>,
    ),
  );

describe('the CommonMark examples', () => {
  it.each(examples)('example $number ($section) draws the same in pieces as in one parse', ({ markdown }) => {
    expect(inPieces(markdown)).toBe(asOneParse(markdown));
  });

  it.each(examples)('example $number ($section) splits the same while it streams', ({ markdown }) => {
    const split = createPieceSplitter();
    for (let end = 1; end <= markdown.length; end += 1) {
      const prefix = markdown.slice(0, end);
      expect(split(prefix)).toEqual(splitMarkdownPieces(prefix));
    }
  });
});
