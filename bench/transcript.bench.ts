import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { findBrowser } from '../src/main/platform/find-browser';
import { serveFolder } from '../test/support/static-folder';

// The chat transcript in headless Chromium: mounting a long conversation,
// streaming a reply into it at 2,000 events a second, and scrolling through
// it, for 50 and 5,000 rows. Frame times come from requestAnimationFrame,
// long tasks from the page's PerformanceObserver.
//
// Three variants: "plain" draws agent text as plain paragraphs (the reference
// from before markdown), "markdown" draws the same prose replies as markdown,
// and "rich" draws replies with headings, lists, code, tables and links.
//
// The mount is measured twice: "cold", the chat mounted as the page starts,
// and "after a first paint", as the application mounts it: after its first
// screen is painted and the page has warmed what agent text needs. A cold
// rich chat draws its replies as written until the markdown parser has
// arrived: "formatted" is when the last of them is drawn as markdown.
const HERE = fileURLToPath(new URL('.', import.meta.url));
const SIZES = [50, 5000];
const VARIANTS = (process.env.TOLVAR_BENCH_VARIANTS ?? 'plain,markdown,rich').split(',').filter(Boolean);
const CONTENT: Record<string, string> = { plain: 'prose', markdown: 'prose', rich: 'rich' };
const STREAM_EVENTS = Number(process.env.TOLVAR_BENCH_CHUNKS ?? 6000);
const STREAM_RATE = 2000;
const SCROLL_FRAMES = 240;
// Mounts are short and vary with the machine's load: each is taken this many times, the median reported.
const MOUNTS = Math.max(1, Number(process.env.TOLVAR_BENCH_MOUNTS ?? 3));

interface Figures {
  frames: number[];
  longTasks: number[];
  commits: number[];
  neverShown?: number;
  drawnAfterScroll?: number;
}

const out = mkdtempSync(join(tmpdir(), 'tolvar-transcript-bench-'));
const PLAIN_RENDERER = join(HERE, 'transcript-plain-text.tsx');
// The reference build swaps the chat's markdown renderer for plain paragraphs.
let swapped = false;
const plainRenderer: Plugin = {
  name: 'transcript-plain-renderer',
  enforce: 'pre',
  resolveId(source, importer) {
    if (source !== '../../../markdown' || !importer?.endsWith('transcript-rows.tsx')) return null;
    swapped = true;
    return PLAIN_RENDERER;
  },
};
// Built as the application is: the test runner's NODE_ENV would give React's development build.
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
for (const [folder, plugins] of [['markdown', [react()]], ['plain', [react(), plainRenderer]]] as const) {
  await build({
    root: HERE,
    base: './',
    logLevel: 'error',
    configFile: false,
    plugins: [...plugins],
    mode: 'production',
    build: { outDir: join(out, folder), emptyOutDir: true, rollupOptions: { input: join(HERE, 'transcript-page.html') } },
  });
}
process.env.NODE_ENV = nodeEnv;
if (!swapped) throw new Error('The plain reference build found no markdown import in transcript-rows.tsx to swap.');

const served = await serveFolder(out);
const origin = served.origin;

const executablePath = findBrowser();
if (!executablePath) throw new Error('The transcript benchmark needs Chromium: apt-get install chromium (or set TOLVAR_BROWSER).');
const browser: Browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--enable-precise-memory-info', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
});

afterAll(async () => {
  await browser.close();
  served.close();
  rmSync(out, { recursive: true, force: true });
});

function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function summary(label: string, figures: Figures): string {
  const longest = figures.longTasks.length ? Math.max(...figures.longTasks) : 0;
  const parts = [
    `frames p50 ${ms(quantile(figures.frames, 0.5))}`,
    `p95 ${ms(quantile(figures.frames, 0.95))}`,
    `max ${ms(Math.max(0, ...figures.frames))}`,
    `long tasks ${figures.longTasks.length} (longest ${ms(longest)})`,
  ];
  if (figures.commits.length) parts.push(`chunk to screen p50 ${ms(quantile(figures.commits, 0.5))} p99 ${ms(quantile(figures.commits, 0.99))}`);
  if (figures.neverShown) parts.push(`${figures.neverShown} chunks never shown`);
  if (figures.drawnAfterScroll !== undefined) parts.push(`rows in the window at the top ${figures.drawnAfterScroll}`);
  return `${label}: ${parts.join(', ')}`;
}

async function openPage(variant: string, rows: number, start = 'cold'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const folder = variant === 'plain' ? 'plain' : 'markdown';
  await page.goto(`${origin}/${folder}/transcript-page.html?rows=${rows}&content=${CONTENT[variant] ?? 'prose'}&start=${start}`);
  await page.waitForFunction(() => 'bench' in window);
  return page;
}

interface Mount {
  mountMs: number;
  paintMs: number;
  formattedMs: number | null;
  heapMb: number | null;
  elements: number;
}

type BenchApi = {
  mounted(): Promise<Mount>;
  stream(events: number, rate: number): Promise<Figures>;
  scrollThrough(frames: number): Promise<Figures>;
  reopen(): Promise<number>;
};
const api = (page: Page) => page.evaluateHandle(() => (window as unknown as { bench: BenchApi }).bench);

async function mountOnly(variant: string, rows: number, start: string): Promise<Mount> {
  const page = await openPage(variant, rows, start);
  const figures = await (await api(page)).evaluate((bench) => bench.mounted());
  await page.close();
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The median mount, when its replies were drawn as markdown and its first frame, and every mount taken. */
function mounts(runs: Mount[]): string {
  const mount = median(runs.map((run) => run.mountMs));
  const formatted = runs.every((run) => run.formattedMs !== null) ? median(runs.map((run) => run.formattedMs!)) : null;
  const when = formatted === null ? 'not all formatted' : formatted - mount < 1 ? 'formatted at mount' : `formatted ${ms(formatted)}`;
  const all = runs.length > 1 ? `; of ${runs.map((run) => run.mountMs.toFixed(0)).join(', ')}` : '';
  return `${ms(mount)} (${when}; first frame ${ms(median(runs.map((run) => run.paintMs)))}${all})`;
}

const report: string[] = [];
afterAll(() => {
  console.log(`\nTranscript figures (${STREAM_EVENTS} chunks at ${STREAM_RATE}/s, ${SCROLL_FRAMES} scroll frames each way; mounts the median of ${MOUNTS}):\n${report.join('\n')}`);
});

describe('chat transcript in Chromium', () => {
  for (const variant of VARIANTS) {
    for (const rows of SIZES) {
      bench(
        `${variant}, ${rows} rows: mount (cold and after a first paint), stream a reply, scroll through`,
        async () => {
          const page = await openPage(variant, rows);
          const handle = await api(page);
          const mount = await handle.evaluate((bench) => bench.mounted());
          const streaming = await handle.evaluate((bench, [events, rate]) => bench.stream(events!, rate!), [STREAM_EVENTS, STREAM_RATE]);
          const scrolling = await handle.evaluate((bench, frames) => bench.scrollThrough(frames), SCROLL_FRAMES);
          const reopened = await handle.evaluate((bench) => bench.reopen());
          const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
          // What the page still holds once its garbage is gone.
          const session = await page.context().newCDPSession(page);
          await session.send('HeapProfiler.collectGarbage');
          const live = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
          await session.detach();
          await page.close();
          const cold = [mount];
          for (let i = 1; i < MOUNTS; i += 1) cold.push(await mountOnly(variant, rows, 'cold'));
          const warm: Mount[] = [];
          for (let i = 0; i < MOUNTS; i += 1) warm.push(await mountOnly(variant, rows, 'after-paint'));
          report.push(
            `${variant}, ${rows} rows — cold mount ${mounts(cold)}; another conversation in the running window ${ms(reopened)}; ${mount.elements} elements, heap ${mount.heapMb?.toFixed(1)} MB at mount / ${(heap / 1024 / 1024).toFixed(1)} MB after / ${(live / 1024 / 1024).toFixed(1)} MB live after collection`,
            `  after a first paint: mount ${mounts(warm)}`,
            `  ${summary('streaming', streaming)}`,
            `  ${summary('scrolling', scrolling)}`,
          );
        },
        { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
      );
    }
  }
});
