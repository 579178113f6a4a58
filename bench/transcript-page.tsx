// The chat screen alone in a page, fed by an in-page host, for the transcript benchmark.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChatRow } from '../src/interface/chat/chat-rows';
import { ChatScreen } from '../src/interface/chat/chat-screen';
import { createTestBridge } from '../src/interface/chat/test-bridge';
import '../src/interface/styles.css';

const params = new URLSearchParams(location.search);
const count = Number(params.get('rows') ?? '5000');

const SENTENCES = [
  'The route follows the river for the first hour, then climbs through the pines.',
  'Pack water, a light jacket and something to eat at the top.',
  'I checked the forecast: dry until the afternoon, with wind picking up after three.',
  'Here is a short list you can copy into your notes.',
];

/** A long conversation: turns of a question, reasoning, a tool run and a reply. */
function seed(total: number): ChatRow[] {
  const rows: ChatRow[] = [];
  for (let turn = 0; rows.length < total; turn += 1) {
    rows.push({ id: `db-u${turn}`, role: 'user', content: `Question ${turn}: ${SENTENCES[turn % 4]}`, timestamp: 1_700_000_000 + turn * 60 });
    if (turn % 3 === 0) rows.push({ id: `db-r${turn}`, role: 'agent', kind: 'reasoning', text: SENTENCES.join(' ') });
    if (turn % 2 === 0) {
      rows.push({ id: `db-tc${turn}`, role: 'agent', kind: 'tool_call', callId: `call_${turn}`, name: 'terminal', args: '{"command":"ls -la"}' });
      rows.push({ id: `db-tr${turn}`, role: 'agent', kind: 'tool_result', callId: `call_${turn}`, name: 'terminal', content: 'notes.md\nplan.md' });
    }
    rows.push({ id: `db-a${turn}`, role: 'agent', content: Array.from({ length: 1 + (turn % 4) }, (_, i) => SENTENCES[(turn + i) % 4]).join('\n\n'), timestamp: 1_700_000_030 + turn * 60 });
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
const started = performance.now();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ChatScreen
      runId="run-bench"
      connectionId="c1"
      profile="default"
      initialMessages={initialMessages}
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
  </StrictMode>,
);

interface Figures {
  frames: number[];
  longTasks: number[];
  /**
   * From a chunk's arrival to its text in the document. Text is committed
   * inside the frame callback, so that frame paints it.
   */
  commits: number[];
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

/** A turn that streams `events` chunks at `rate` a second; the time each took to reach the screen. */
async function stream(events: number, rate: number): Promise<Figures> {
  const scroll = document.querySelector('.chat-scroll') as HTMLElement;
  const textarea = document.querySelector('textarea') as HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  setter.call(textarea, 'Tell me more about the walk');
  textarea.dispatchEvent(new Event('input', { bubbles: true }));
  textarea.form!.requestSubmit();
  while (bridge.callsOf('sendMessage').length === 0) await sleep(5);
  const watcher = watch();
  const unseen: { length: number; at: number }[] = [];
  let length = 0;
  const inDocument = new MutationObserver(() => {
    const shown = scroll.querySelector('.bubble-pending')?.textContent?.length ?? 0;
    const now = performance.now();
    while (unseen.length > 0 && unseen[0]!.length <= shown) watcher.figures.commits.push(now - unseen.shift()!.at);
  });
  inDocument.observe(scroll, { childList: true, subtree: true, characterData: true });
  const perTick = Math.max(1, Math.round(rate / 200));
  for (let sent = 0; sent < events; ) {
    const tickStart = performance.now();
    for (let i = 0; i < perTick && sent < events; i += 1, sent += 1) {
      // Prose in paragraphs of about sixty words, as replies come.
      const piece = sent % 60 === 59 ? `word${sent}.\n\n` : `word${sent} `;
      bridge.emit('onChatChunk', 'run-bench', piece);
      // Paragraph breaks become separate blocks, not text.
      length += piece.replace(/\n/g, '').length;
    }
    unseen.push({ length, at: tickStart });
    await sleep(Math.max(0, 5 - (performance.now() - tickStart)));
  }
  while (unseen.length > 0) await nextFrame();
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

async function mounted(): Promise<{ mountMs: number; paintMs: number; heapMb: number | null; elements: number }> {
  while (!committed) await nextFrame();
  const painted = await nextFrame();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return {
    mountMs: committed - started,
    paintMs: painted - started,
    heapMb: memory ? memory.usedJSHeapSize / 1024 / 1024 : null,
    elements: document.querySelectorAll('*').length,
  };
}

(window as unknown as { bench: unknown }).bench = { mounted, stream, scrollThrough };
