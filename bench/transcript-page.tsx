// The chat screen alone in a page, fed by an in-page host, for the transcript benchmark.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChatRow } from '../src/interface/screens/chat/state/chat-rows';
import { ChatScreen } from '../src/interface/screens/chat/chat-screen';
import { createTestBridge } from '../src/interface/screens/chat/transport/test-bridge';
import { afterFirstPaint, warmMarkdown } from '../src/interface/markdown/warm-up';
import '../src/interface/app/styles.css';

const params = new URLSearchParams(location.search);
const count = Number(params.get('rows') ?? '5000');
/**
 * "cold": the chat mounts as the page starts, before anything is painted or
 * loaded. "after-paint": as in the application, where a first screen (the
 * splash) is painted first and the page warms what agent text needs meanwhile.
 */
const start = params.get('start') === 'after-paint' ? 'after-paint' : 'cold';
/** "prose": replies of plain sentences; "rich": headings, lists, code, tables and links, as agents answer. */
const content = params.get('content') === 'rich' ? 'rich' : 'prose';

const SENTENCES = [
  'The route follows the river for the first hour, then climbs through the pines.',
  'Pack water, a light jacket and something to eat at the top.',
  'I checked the forecast: dry until the afternoon, with wind picking up after three.',
  'Here is a short list you can copy into your notes.',
];

// Replies as agents write them; `W` marks a word that a streamed reply numbers.
const RICH_REPLIES = [
  `## Plan for W

The route follows the **river** for the first hour, then climbs through the pines. Run \`W --check\` before you leave.

- Pack water and a *light* jacket
- Check the [forecast](https://weather.example/today) for W
- Tell someone where you are going

\`\`\`python
def pace(distance_km: float, minutes: int) -> float:
    """Minutes per kilometre."""
    if distance_km <= 0:
        raise ValueError("W needs a distance")
    return minutes / distance_km

print(f"{pace(12.5, 190):.1f} min/km")
\`\`\`
`,
  `Here is what I found in the logs for W:

1. The service started at 09:14 and failed its first health check.
2. It restarted twice; the second start held.
   - memory peaked at 1.2 GB
   - no W errors after 09:20

| Step | Time | Status |
|------|-----:|:------:|
| build | 42 s | ok |
| test | 3 m 10 s | W |
| deploy | 18 s | ok |

\`\`\`bash
journalctl -u W --since "09:00" | grep -i health
systemctl status W
\`\`\`
`,
  `Sure — use \`git switch -c W\` to start a branch, then commit as usual. The [guide](https://docs.example/git) covers the rest.`,
  `### Options

> Dry until the afternoon, with wind picking up after three.

| Option | Cost | Notes |
|--------|-----:|-------|
| Train | 24 | fastest, W |
| Bus | 11 | two changes |
| Car | 38 | parking is scarce |

Either way, ~~Friday~~ **Saturday** looks better for W.
`,
  `#### Config for W

Set these in \`config.yaml\`:

\`\`\`yaml
server:
  host: 0.0.0.0
  port: 8080
  workers: 4
logging:
  level: info
  file: /var/log/W.log
\`\`\`

Then restart with \`tolvar restart\` and watch the output:

\`\`\`ts
export async function waitForHealthy(url: string, tries = 10): Promise<boolean> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    const response = await fetch(url).catch(() => null);
    if (response?.ok) return true;
    await new Promise((resolve) => setTimeout(resolve, 500 * (attempt + 1)));
  }
  return false;
}
\`\`\`

- [x] config written
- [ ] W restarted
`,
];

// A tag other than "item" gives every paragraph a text of its own, so nothing drawn before is reused.
const proseReply = (turn: number, tag = 'item') =>
  Array.from({ length: 1 + (turn % 4) }, (_, i) => SENTENCES[(turn + i) % 4] + (tag === 'item' ? '' : ` (${tag}${turn}-${i})`)).join('\n\n');
const richReply = (turn: number, tag = 'item') => RICH_REPLIES[turn % RICH_REPLIES.length]!.replace(/W/g, `${tag}${turn}`);

/** A long conversation: turns of a question, reasoning, a tool run and a reply. */
function seed(total: number, tag = 'item'): ChatRow[] {
  const rows: ChatRow[] = [];
  for (let turn = 0; rows.length < total; turn += 1) {
    rows.push({ id: `db-u${turn}`, role: 'user', content: `Question ${turn}: ${SENTENCES[turn % 4]}`, timestamp: 1_700_000_000 + turn * 60 });
    if (turn % 3 === 0) rows.push({ id: `db-r${turn}`, role: 'agent', kind: 'reasoning', text: SENTENCES.join(' ') });
    if (turn % 2 === 0) {
      rows.push({ id: `db-tc${turn}`, role: 'agent', kind: 'tool_call', callId: `call_${turn}`, name: 'terminal', args: '{"command":"ls -la"}' });
      rows.push({ id: `db-tr${turn}`, role: 'agent', kind: 'tool_result', callId: `call_${turn}`, name: 'terminal', content: 'notes.md\nplan.md' });
    }
    rows.push({ id: `db-a${turn}`, role: 'agent', content: content === 'rich' ? richReply(turn, tag) : proseReply(turn, tag), timestamp: 1_700_000_030 + turn * 60 });
  }
  return rows.slice(0, total);
}

const bridge = createTestBridge();
const noop = () => undefined;
const initialMessages = seed(count);
const root = document.getElementById('root')!;
let committed = 0;
new MutationObserver((_records, observer) => {
  if (!root.querySelector('.transcript-item')) return;
  committed = performance.now();
  observer.disconnect();
}).observe(root, { childList: true, subtree: true });
// Replies that need the markdown parser are drawn as written until it has loaded.
let formatted = 0;
new MutationObserver((_records, observer) => {
  if (!committed || root.querySelector('.md-as-written')) return;
  formatted = performance.now();
  observer.disconnect();
}).observe(root, { childList: true, subtree: true });
function chatScreen(runId: string, rows: ChatRow[]) {
  return (
    <StrictMode>
      <ChatScreen
        key={runId}
        runId={runId}
        connectionId="c1"
        profile="default"
        initialMessages={rows}
        initialSessionId={null}
        active
        agentAppearance={{}}
        onNewChat={noop}
        onOpenDiagnose={noop}
        onLoadingChange={noop}
        onSessionIdChange={noop}
        onTitleChange={noop}
        onUsageChange={noop}
        bridge={bridge}
        soundEnabled={() => false}
      />
    </StrictMode>
  );
}

let started = 0;
const reactRoot = createRoot(root);
function mount() {
  started = performance.now();
  reactRoot.render(chatScreen('run-bench', initialMessages));
}
if (start === 'cold') {
  mount();
} else {
  const first = document.createElement('div');
  first.textContent = 'Tolvar One';
  root.append(first);
  afterFirstPaint(() => void warmMarkdown().then(mount));
}

interface Figures {
  frames: number[];
  longTasks: number[];
  /**
   * From a chunk's arrival to its text in the document. Text is committed
   * inside the frame callback, so that frame paints it.
   */
  commits: number[];
  /** Numbered words still not on screen when the stream was over. */
  neverShown?: number;
}

function watch(): { stop: () => Figures; figures: Figures } {
  const figures: Figures = { frames: [], longTasks: [], commits: [] };
  let last = performance.now();
  let running = true;
  const frame = (now: number) => {
    if (!running) return;
    figures.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) figures.longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    figures,
    stop: () => {
      running = false;
      observer.disconnect();
      return figures;
    },
  };
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Chunk `index` of a streamed reply; it carries `word<index>` when it holds a word of prose or code. */
function chunkOf(index: number): string {
  if (content === 'prose') {
    // Prose in paragraphs of about sixty words, as replies come.
    return index % 60 === 59 ? `word${index}.\n\n` : `word${index} `;
  }
  return RICH_TOKENS[index % RICH_TOKENS.length]!.replace(/W/g, `word${index}`);
}

// The rich replies cut into words, each with the spaces and line breaks after it.
const RICH_TOKENS = RICH_REPLIES.join('\n').match(/\s+|\S+\s*/g)!;

// Templates never put a digit right after a numbered word, where cells and blocks join in the text.
const NUMBERED_RE = /^word(\d+)/;

/** The highest numbered word on screen: chunks arrive in reading order. */
function shownUpTo(bubble: Element | null): number {
  const text = bubble?.textContent ?? '';
  const at = text.lastIndexOf('word');
  if (at < 0) return -1;
  const found = NUMBERED_RE.exec(text.slice(at));
  return found ? Number(found[1]) : -1;
}

/** A turn that streams `events` chunks at `rate` a second; the time each took to reach the screen. */
async function stream(events: number, rate: number): Promise<Figures> {
  const scroll = document.querySelector('.chat-scroll') as HTMLElement;
  const textarea = document.querySelector('textarea') as HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  setter.call(textarea, 'Tell me more about the walk');
  textarea.dispatchEvent(new Event('input', { bubbles: true }));
  // Sent as the reader sends it: the form's submit, or Enter where the composer has no form.
  if (textarea.form) textarea.form.requestSubmit();
  else textarea.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
  while (bridge.callsOf('sendMessage').length === 0) await sleep(5);
  const watcher = watch();
  // Each tick's last numbered word, and when the tick sent it. Measured by the
  // words shown rather than by text length, since markdown shows no markup and
  // no spaces that end a paragraph.
  const unseen: { word: number; at: number }[] = [];
  const inDocument = new MutationObserver(() => {
    const shown = shownUpTo(scroll.querySelector('.bubble-pending'));
    const now = performance.now();
    while (unseen.length > 0 && unseen[0]!.word <= shown) watcher.figures.commits.push(now - unseen.shift()!.at);
  });
  inDocument.observe(scroll, { childList: true, subtree: true, characterData: true });
  const perTick = Math.max(1, Math.round(rate / 200));
  for (let sent = 0; sent < events; ) {
    const tickStart = performance.now();
    let word = -1;
    for (let i = 0; i < perTick && sent < events; i += 1, sent += 1) {
      const piece = chunkOf(sent);
      if (piece.includes(`word${sent}`)) word = sent;
      bridge.emit('onChatChunk', 'run-bench', piece);
    }
    if (word >= 0) unseen.push({ word, at: tickStart });
    await sleep(Math.max(0, 5 - (performance.now() - tickStart)));
  }
  // A word that never shows is a fault of the page; it must not hang the run.
  const giveUp = performance.now() + 2000;
  while (unseen.length > 0 && performance.now() < giveUp) await nextFrame();
  watcher.figures.neverShown = unseen.length;
  inDocument.disconnect();
  bridge.emit('onChatDone', 'run-bench', 's-bench');
  await nextFrame();
  return watcher.stop();
}

/** The reader scrolls up through the whole conversation, a few hundred pixels a frame, then back down. */
async function scrollThrough(frames: number): Promise<Figures> {
  const scroll = document.querySelector('.chat-scroll') as HTMLElement;
  const watcher = watch();
  for (let i = 0; i < frames; i += 1) {
    scroll.dispatchEvent(new WheelEvent('wheel', { deltaY: -300 }));
    scroll.scrollTop = Math.max(0, scroll.scrollTop - 300);
    await nextFrame();
  }
  const earlierLoads = Number(document.querySelector('.message-list')?.getAttribute('data-window') ?? 0);
  for (let i = 0; i < frames; i += 1) {
    scroll.scrollTop += 600;
    await nextFrame();
  }
  const figures = watcher.stop();
  (figures as Figures & { drawnAfterScroll?: number }).drawnAfterScroll = earlierLoads;
  return figures;
}

async function mounted(): Promise<{ mountMs: number; paintMs: number; formattedMs: number | null; heapMb: number | null; elements: number }> {
  while (!committed) await nextFrame();
  const painted = await nextFrame();
  const giveUp = performance.now() + 3000;
  while (!formatted && performance.now() < giveUp) await nextFrame();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return {
    mountMs: committed - started,
    paintMs: painted - started,
    formattedMs: formatted ? formatted - started : null,
    heapMb: memory ? memory.usedJSHeapSize / 1024 / 1024 : null,
    elements: document.querySelectorAll('*').length,
  };
}

/**
 * Opening another conversation of the same length in the running window, as
 * choosing a session in the sidebar does: the page's code is warm by then.
 */
async function reopen(): Promise<number> {
  const other = seed(count, 'again').map((row) => ({ ...row, id: `again-${row.id}` }));
  await nextFrame();
  return new Promise((resolve) => {
    const before = root.querySelector('.transcript-item');
    const begun = performance.now();
    new MutationObserver((_records, observer) => {
      const now = root.querySelector('.transcript-item');
      if (!now || now === before) return;
      observer.disconnect();
      resolve(performance.now() - begun);
    }).observe(root, { childList: true, subtree: true });
    reactRoot.render(chatScreen('run-bench-again', other));
  });
}

(window as unknown as { bench: unknown }).bench = { mounted, stream, scrollThrough, reopen };
