// What the first drawing of agent replies would otherwise pay for, done in
// idle time once the page has painted its first screen (the splash stays up
// for seconds): the markdown pipeline's load, its parser run until its code
// is fast, one drawing laid out, and the locale's date data. The sample names
// no language, so no highlighting is loaded for it.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AgentMarkdown } from './agent-markdown';
import { createPieceSplitter } from './blocks';
import { prepareAgentText } from './media-refs';
import { loadMarkdownPipeline, markdownPipeline } from './pipeline-loader';

const SAMPLE = `## A heading with *emphasis*, **strong**, \`code\` and ~~struck~~ words

A paragraph with a [link](https://example.com/page), www.example.com and a note.[^1]
Then a second line.

- a point
- [x] a finished task
  1. a numbered step

> A quotation.

| Name | Size |
|------|-----:|
| a.txt | 3 |

\`\`\`
plain code
\`\`\`

[^1]: The note.
`;

// No frame arrives while the window is hidden; the work is not put off for ever.
const FRAME_WAIT_MS = 500;

/** Runs the task after the next frame has been painted. */
export function afterFirstPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  const fallback = setTimeout(run, FRAME_WAIT_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(fallback);
      run();
    }, 0),
  );
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 0);
}

const idle = () => new Promise<void>((resolve) => whenIdle(resolve));

// The parser's code gets fast only after it has run a number of times; each
// round is about a millisecond once it has.
const PARSES = 12;

/**
 * Draws the sample once where nothing shows: the drawing's components run,
 * and its elements are styled and laid out, once before a chat needs them.
 */
function drawHidden(): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;width:760px;visibility:hidden;pointer-events:none;contain:layout style';
  document.body.append(box);
  const root = createRoot(box);
  flushSync(() => root.render(<AgentMarkdown>{SAMPLE}</AgentMarkdown>));
  void box.offsetHeight;
  root.unmount();
  box.remove();
}

/** Loads the pipeline and runs the sample through it, as a reply is drawn. */
export async function warmMarkdown(): Promise<void> {
  await loadMarkdownPipeline();
  const pipeline = markdownPipeline()!;
  const pieces = createPieceSplitter()(SAMPLE);
  for (let round = 0; round < PARSES; round += 1) {
    await idle();
    for (const piece of pieces) pipeline.renderMarkdown(prepareAgentText(piece.text));
  }
  await idle();
  drawHidden();
  // Replies carry a clock: the first date formatter loads the locale's date data.
  new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(0);
}

/** Called once by the page's entry: warms the agent text's drawing after the first paint. */
export function warmAgentTextAfterFirstPaint(): void {
  afterFirstPaint(() => void warmMarkdown().catch(() => undefined));
}
