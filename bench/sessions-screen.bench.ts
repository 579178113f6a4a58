import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { bench, describe } from 'vitest';
import { startHost, type RunningHost } from '../test/support/host';
import { waitForLayout } from '../test/support/layout';
import { releasePorts, reservePort } from '../test/support/ports';
import { installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../test/support/standin';
import { seedSessions } from './support/seed-sessions';

// The sidebar and the sessions screen of the built host as the demo runs it
// (its own headless Chromium window, reached over the DevTools port), against
// a default profile holding 100,000 stored sessions,
// beside the same run with 3: the sessions screen's first cards after
// CmdOrCtrl+K and again after a reopen, the host's answer to a search over
// titles and messages, the page's long tasks while the screen opens, scrolls
// half-way down and searches, and the host's CPU time and resident memory
// while the window stays idle on the chat (its sidebar refreshing as it does).
const LARGE = Number(process.env.TOLVAR_BENCH_SESSIONS ?? 100_000);
const IDLE_MS = Number(process.env.TOLVAR_BENCH_IDLE_MS ?? 65_000);
const OPENS = 5;
const BUDGET = { firstCards: 300, reopen: 150, search: 100, longTask: 50, idleRatio: 1.5 };

interface Case {
  sessions: number;
  firstCards: number[];
  reopen: number[];
  search: { query: string; ms: number; found: number }[];
  searchShown: number;
  sidebarRows: number;
  longTasks: number[];
  /** Each long task with the step it fell in. */
  longTaskSteps: string[];
  idleCpuMs: number;
  rssMb: number;
  /** Resident memory after a collection of the host's heap. */
  collectedRssMb: number;
  settleMs: number;
}

const CLOCK_TICKS = 100;
/** The host's own CPU time (user and system) and resident memory, from /proc. */
function hostUsage(pid: number): { cpuMs: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS) * 1000;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuMs, rssMb: Number(rss?.[1] ?? 0) / 1024 };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A collection of the host's heap, asked of its inspector. */
async function collectGarbage(port: number): Promise<void> {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string }[];
  const socket = new WebSocket(target!.webSocketDebuggerUrl);
  await new Promise<void>((done, fail) => socket.once('open', () => done()).once('error', fail));
  try {
    await new Promise<void>((done) => {
      socket.once('message', () => done());
      socket.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }));
    });
  } finally {
    socket.close();
  }
}

/** The host's resident memory after a collection. */
async function collectedRss(port: number, pid: number): Promise<number> {
  await collectGarbage(port);
  return hostUsage(pid).rssMb;
}

/**
 * Until the host has used under 2% of a core for five seconds running, and has
 * been up for half a minute: its first build and search table are done, and
 * so is what its start set going (the gateway, the terminal-UI client).
 */
async function settled(pid: number, upSince: number, timeoutMs = 180_000): Promise<number> {
  const started = Date.now();
  let quiet = 0;
  let last = hostUsage(pid).cpuMs;
  while (quiet < 10 || Date.now() - upSince < 30_000) {
    if (Date.now() - started > timeoutMs) throw new Error('The host never settled.');
    await sleep(500);
    const now = hostUsage(pid).cpuMs;
    quiet = now - last < 10 ? quiet + 1 : 0;
    last = now;
  }
  return Date.now() - started;
}

type Watch = { benchWatch?: Promise<number> };

/**
 * Sets a watch going in the page (it leaves its promise in `benchWatch`) and
 * answers what it measured. The watch is in place before the caller acts: a
 * key sent at once could reach the page before it.
 */
async function watched(page: Page, watch: () => void, act: () => Promise<void>): Promise<number> {
  await page.evaluate(watch);
  await act();
  return page.evaluate(() =>
    Promise.race([
      (window as unknown as Watch).benchWatch!,
      new Promise<number>((_done, fail) => setTimeout(() => fail(new Error('The page never drew what was waited for.')), 60_000)),
    ]),
  );
}

/** From the key press to the first card drawn of the sessions screen, in the page's own time. */
function firstCardWatch(): void {
  (window as unknown as Watch).benchWatch = new Promise<number>((done) => {
    let pressed = 0;
    window.addEventListener('keydown', (event) => (pressed = event.timeStamp), { capture: true, once: true });
    const drawn = () => document.querySelector('.sessions-screen .session-card:not(.session-card-placeholder)') !== null;
    new MutationObserver((_records, observer) => {
      if (!pressed || !drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now() - pressed));
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** From the last key typed to the first result with its matched words drawn. */
function searchResultWatch(): void {
  (window as unknown as Watch).benchWatch = new Promise<number>((done) => {
    let last = 0;
    document.addEventListener('input', (event) => (last = event.timeStamp), { capture: true });
    new MutationObserver((_records, observer) => {
      const snippet = document.querySelector('.sessions-screen .session-card-snippet');
      if (!last || !snippet) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now() - last));
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function timedOpen(page: Page): Promise<number> {
  const ms = await watched(page, firstCardWatch, () => page.keyboard.press('ControlOrMeta+K'));
  await page.getByRole('dialog', { name: 'Sessions' }).waitFor();
  return ms;
}

async function closeScreen(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Sessions' }).waitFor({ state: 'detached' });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The host's own window, once its DevTools port answers. */
async function windowPage(port: number, origin: string): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(1_000) });
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("The window's DevTools port never answered.");
    await sleep(50);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin));
    if (page) return { browser, page };
    if (Date.now() > deadline) throw new Error('The window never showed its page.');
    await sleep(50);
  }
}

async function measure(sessions: number): Promise<Case> {
  const agent: TempAgentHome = await makeTempAgentHome('tolvar-bench-screen-');
  const cdpPort = await reservePort();
  const inspectPort = await reservePort();
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  try {
    await installStandinAgent(agent.home);
    seedSessions(join(agent.home, 'state.db'), sessions);
    const upSince = Date.now();
    host = await startHost({ args: ['--headless'], env: {
        TOLVAR_HOME: agent.home,
        HOME: agent.userHome,
        ENABLE_CDP: '1',
        CDP_PORT: String(cdpPort),
        // The inspector only collects the heap before the memory is read.
        NODE_OPTIONS: `--inspect=127.0.0.1:${inspectPort}`,
      }, timeoutMs: 60_000 });
    const pid = host.child.pid!;
    const opened = await windowPage(cdpPort, new URL(host.url).origin);
    browser = opened.browser;
    const page = opened.page;
    // Long tasks are gathered from the start; the screen's are those after it was asked for.
    await page.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = [];
      (window as unknown as { benchLongTasks: typeof tasks }).benchLongTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.reload();
    await waitForLayout(page);
    await page.locator('.recent-row').first().waitFor({ timeout: 60_000 });
    const settleMs = await settled(pid, upSince);
    const sidebarRows = await page.locator('.recent-row').count();

    const steps: { name: string; at: number }[] = [];
    const step = async (name: string) => steps.push({ name, at: await page.evaluate(() => performance.now()) });
    await step('first open');
    const since = steps[0]!.at;
    const firstCards: number[] = [];
    const reopen: number[] = [];
    firstCards.push(await timedOpen(page));
    // Half-way down the list: the windows in view are fetched as they come.
    await sleep(300);
    await step('scroll');
    const list = page.locator('.sessions-list');
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
    await page.locator('.sessions-list .session-card').first().waitFor();
    await sleep(300);
    await step('close');
    await closeScreen(page);
    await sleep(300);
    for (let i = 0; i < OPENS; i += 1) {
      await step(`reopen ${i + 1}`);
      reopen.push(await timedOpen(page));
      await step(`close ${i + 1}`);
      await closeScreen(page);
      await sleep(200);
    }
    await step('searches over the bridge');
    // The host's answers, asked from the page over its bridge as the screen asks them.
    const queries = ['garden', 'lighthouse keeper', 'notes 4242', 'nothing of the kind'];
    const search = await page.evaluate(async (asked) => {
      const api = (window as unknown as { tolvarAPI: { searchSessions(query: string, connectionId?: string, profile?: string, filter?: object, limit?: number): Promise<unknown[]> } }).tolvarAPI;
      const answers: { query: string; ms: number; found: number }[] = [];
      for (const query of asked) {
        const times: number[] = [];
        let found = 0;
        for (let round = 0; round < 5; round += 1) {
          const started = performance.now();
          found = (await api.searchSessions(query, 'default', 'default', { type: 'all', sources: [] }, 200)).length;
          times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        answers.push({ query, ms: times[2]!, found });
      }
      return answers;
    }, queries);
    // And typed into the screen: from the last key to the results drawn (the screen waits for the typing to pause).
    await step('open to search');
    await timedOpen(page);
    await step('typed search');
    const box = page.getByRole('dialog', { name: 'Sessions' }).getByRole('searchbox');
    const searchShown = await watched(page, searchResultWatch, () => box.pressSequentially('lighthouse', { delay: 30 }));
    await step('close after search');
    await closeScreen(page);
    await sleep(300);
    const tasks = await page.evaluate(
      (from) => (window as unknown as { benchLongTasks: { start: number; duration: number }[] }).benchLongTasks.filter((task) => task.start >= from),
      since,
    );
    const longTasks = tasks.map((task) => task.duration);
    const longTaskSteps = tasks.map((task) => `${Math.round(task.duration)} ms in ${[...steps].reverse().find((entry) => entry.at <= task.start)?.name ?? '?'}`);

    // Idle on the chat: the sidebar refreshes on its timer and when the window gains focus. What the
    // steps above left to collect is collected first: the idle time is the idle work's alone.
    await collectGarbage(inspectPort);
    await settled(pid, upSince);
    const before = hostUsage(pid);
    const idleStarted = Date.now();
    while (Date.now() - idleStarted < IDLE_MS) {
      await sleep(Math.min(10_000, IDLE_MS - (Date.now() - idleStarted)));
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    }
    const after = hostUsage(pid);
    const collectedRssMb = await collectedRss(inspectPort, pid);
    return {
      sessions,
      firstCards,
      reopen,
      search,
      searchShown,
      sidebarRows,
      longTasks,
      longTaskSteps,
      idleCpuMs: after.cpuMs - before.cpuMs,
      rssMb: after.rssMb,
      collectedRssMb,
      settleMs,
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await host?.stop();
    releasePorts(cdpPort);
    releasePorts(inspectPort);
    await agent.cleanup();
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;

describe('100,000 conversations', () => {
  bench(
    `the sidebar and the sessions screen with ${LARGE} sessions, beside 3`,
    async () => {
      const small = await measure(3);
      const large = await measure(LARGE);
      const line = (label: string, pick: (entry: Case) => string) => `${label.padEnd(40)} ${pick(small).padStart(22)} ${pick(large).padStart(22)}`;
      const cpuRatio = large.idleCpuMs / Math.max(small.idleCpuMs, 1);
      const rssRatio = large.collectedRssMb / small.collectedRssMb;
      console.log(
        [
          '',
          `The sidebar and the sessions screen (host idle for ${Math.round(IDLE_MS / 1000)} s with the chat open):`,
          line('', (entry) => `${entry.sessions} sessions`),
          line('host settled (build, search table, start)', (entry) => ms(entry.settleMs)),
          line('sidebar rows drawn', (entry) => String(entry.sidebarRows)),
          line('first cards after CmdOrCtrl+K', (entry) => ms(entry.firstCards[0]!)),
          line(`reopen, median of ${OPENS} (max)`, (entry) => `${ms(median(entry.reopen))} (${ms(Math.max(...entry.reopen))})`),
          ...small.search.map((_query, index) =>
            line(`search "${small.search[index]!.query}", host's answer`, (entry) => `${ms(entry.search[index]!.ms)}, ${entry.search[index]!.found} found`),
          ),
          line('typed search to results drawn', (entry) => ms(entry.searchShown)),
          line('longest page task from the screen', (entry) => (entry.longTasks.length ? ms(Math.max(...entry.longTasks)) : 'none over 50 ms')),
          ...(large.longTaskSteps.length ? [`long page tasks with ${LARGE} sessions: ${large.longTaskSteps.join(', ')}`] : []),
          line('host CPU while idle', (entry) => ms(entry.idleCpuMs)),
          line('host resident memory', (entry) => `${entry.rssMb.toFixed(1)} MB`),
          line('the same after a collection', (entry) => `${entry.collectedRssMb.toFixed(1)} MB`),
          `idle host CPU ${cpuRatio.toFixed(2)}× and resident memory after a collection ${rssRatio.toFixed(2)}× the 3-session case (budget ${BUDGET.idleRatio}×; before it ${(large.rssMb / small.rssMb).toFixed(2)}×)`,
        ].join('\n'),
      );
      const over = [
        ...(large.firstCards[0]! > BUDGET.firstCards ? [`first cards after ${ms(large.firstCards[0]!)}`] : []),
        ...(median(large.reopen) > BUDGET.reopen ? [`a reopen after ${ms(median(large.reopen))}`] : []),
        ...large.search.filter((entry) => entry.ms > BUDGET.search).map((entry) => `the search "${entry.query}" after ${ms(entry.ms)}`),
        ...(large.longTasks.some((duration) => duration > BUDGET.longTask) ? [`a page task of ${ms(Math.max(...large.longTasks))}`] : []),
        ...(cpuRatio > BUDGET.idleRatio ? [`idle CPU ${cpuRatio.toFixed(2)}×`] : []),
        ...(rssRatio > BUDGET.idleRatio ? [`resident memory ${rssRatio.toFixed(2)}×`] : []),
      ];
      if (over.length > 0) throw new Error(`Session list budget exceeded: ${over.join('; ')}.`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
