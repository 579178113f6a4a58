/*
 * Drives a long run of chat turns through the built host and a real browser, and throws if memory
 * goes over budget. The reference figures are taken first. Then each turn picks a tab, sends a
 * prompt through the composer, and waits in order for the last text on screen, the end of the busy
 * state and a stored-session read before memory is sampled. Counts from the page's sockets check
 * that the pieces arrived, and the samples feed both the printed table and the budget check.
 * Browser and host are held at module level, so the teardown can reach them when a turn throws.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { launchTestBrowser } from '../test/support/host';
import { releasePorts, reservePort, reservePorts } from '../test/support/ports';
import { startStandinDashboard } from '../test/support/dashboard';
import { installStandinAgent, makeTempAgentHome } from '../test/support/standin';

// Staying power: 100,000 streamed reply events over 20 turns, from the
// stand-in agent through the real host into the page by the road a local
// chat takes (the profile's dashboard, through the host's dashboard relay),
// with a tab switch (or a fresh tab in place of one that has had two turns)
// before every turn and the stored-session refresh after every turn. The
// host's resident memory and heap (after a collection, through its
// inspector) and the page's live heap (after a collection) are read before
// the first turn, after the middle one and after the last. Budget: no growth
// beyond 10% from the middle to the end; the page's live heap under 50 MB.
//
// References of the same run: a bare Node program reading the same events
// through a pipe (support/bare-pipe.mjs), the stand-in's dashboard socket read
// by a bare client (how fast the agent side writes), and a blank page's live heap.
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * The host runs from the build output, so dist has to be built from the current sources before the
 * bench.
 */
const HOST_ENTRY = join(ROOT, 'dist', 'main', 'index.js');
const TURNS = Number(process.env.TOLVAR_SOAK_TURNS ?? 20);
const EVENTS = Number(process.env.TOLVAR_SOAK_EVENTS ?? 100_000);
/**
 * The defaults give 5,000 a turn. Rounding can shift the total: 100 events in 3 turns make 33 a
 * turn, 99 in all, so the report prints TURNS * PER_TURN.
 */
const PER_TURN = Math.round(EVENTS / TURNS);
const TURNS_PER_TAB = 2;
const TURN_TIMEOUT_MS = 120_000;
const DIRECT_TURNS = 4;
// Each turn streams PER_TURN pieces as fast as the stand-in writes them.
const STANDIN_STREAM = { TOLVAR_STANDIN_SLOW_STEPS: String(PER_TURN), TOLVAR_STANDIN_SLOW_DELAY_MS: '0', TOLVAR_STANDIN_DELAY_MS: '0' };

/**
 * One reading after each turn plus turn 0 before any prompt, 21 with the defaults. The memory
 * fields are in the megabytes of mb, not in bytes.
 */
interface Sample {
  turn: number;
  hostRss: number;
  hostHeap: number;
  pageHeap: number;
}

const mb = (bytes: number) => bytes / 1024 / 1024;
const scratch = mkdtempSync(join(tmpdir(), 'tolvar-soak-'));
const agent = await makeTempAgentHome('tolvar-soak-agent-');
await installStandinAgent(agent.home);

/** The built host as `npm start` runs it, with its inspector open so the bench can collect its garbage. */
async function startHost(): Promise<{ child: ChildProcess; url: string; inspectPort: number; stop(): Promise<void> }> {
  const inspectPort = await reservePort();
  // The first of 21 ports, matching the inclusive range handed to the host: 4000 would mean 4000
  // to 4020. The release in stop has to name the same count.
  const apiPorts = await reservePorts(21);
  // The inspect flag has to stand before the entry, or Node would hand it to the script as an
  // argument. In env, process.env is spread first so that the settings after it win over inherited
  // values.
  const child = spawn(process.execPath, [`--inspect=127.0.0.1:${inspectPort}`, HOST_ENTRY, '--headless'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TOLVAR_HOME: agent.home,
      HOME: agent.userHome,
      TOLVAR_DESKTOP_USER_DATA_DIR: join(scratch, 'host-data'),
      TOLVAR_NO_WINDOW: '1',
      TOLVAR_DISABLE_UPDATE_CHECK: '1',
      TOLVAR_DESKTOP_DEFAULT_API_PORT: String(apiPorts),
      TOLVAR_DESKTOP_PORT_RANGE_END: String(apiPorts + 20),
      XDG_CONFIG_HOME: join(scratch, 'config'),
      XDG_CACHE_HOME: join(scratch, 'cache'),
      // The follow prompt would lie over the composer and take the bench's clicks.
      TOLVAR_FOLLOW_PROMPT: '0',
      ...STANDIN_STREAM,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both pipes are read for as long as the host lives, since a full pipe could block its writes.
  // This listener is added before check, so check finds the newest chunk already in output.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Kept as a promise from the start, so stop can await an exit that has already happened; a
  // listener added then would never fire.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host printed no window address:\n${output}`)), 30_000);
    const check = () => {
      const match = /TOLVAR_WINDOW_URL=(\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolveUrl(match[1]!);
    };
    child.stdout!.on('data', check);
    // Reports a host that dies at start at once instead of after the 30 seconds. Once the address
    // is found, a later exit changes nothing, as the promise is already settled.
    void exited.then(() => reject(new Error(`The host ended before its window was ready:\n${output}`)));
  });
  return {
    child,
    url,
    inspectPort,
    stop: async () => {
      // A host that has exited with a code gets no signal. One that ignores SIGTERM is killed
      // after 10 seconds, and the ports are given back only once the process is gone, so nobody is
      // handed a port still in use.
      if (child.exitCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
      releasePorts(inspectPort);
      releasePorts(apiPorts, 21);
    },
  };
}

/** The host's memory after a collection, asked of its inspector. */
async function hostMemory(port: number): Promise<{ rss: number; heap: number }> {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string }[];
  const socket = new WebSocket(target!.webSocketDebuggerUrl);
  await new Promise<void>((done, fail) => socket.once('open', () => done()).once('error', fail));
  let next = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<{ result?: { result?: { value?: string } } }>((done) => {
      // Ids count up from 1 on this socket. The inspector may also send events, which carry no id,
      // so each listener skips what doesn't match and removes itself on its own answer.
      const id = (next += 1);
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as { id?: number };
        if (message.id !== id) return;
        socket.off('message', onMessage);
        done(message as never);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params }));
    });
  try {
    await call('HeapProfiler.collectGarbage');
    // The usage is turned into a string inside the host: the outer result is the protocol's
    // answer, the inner one the evaluated value. Collecting first keeps unreachable objects out of
    // heapUsed.
    const answer = await call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
    const usage = JSON.parse(answer.result!.result!.value!) as { rss: number; heapUsed: number };
    return { rss: mb(usage.rss), heap: mb(usage.heapUsed) };
  } finally {
    socket.close();
  }
}

async function pageHeap(page: Page): Promise<number> {
  // DevTools sessions exist in Playwright for Chromium only. The collection comes first so that
  // usedSize reflects live objects, and the session is detached even when a command fails.
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return mb(usedSize);
  } finally {
    await session.detach();
  }
}

interface BridgeWatch {
  /** Stored-session reads the host has answered. */
  storedReads(): number;
  /** Reply pieces that reached the page, and when the first and the last of them came. */
  chunks(): { count: number; first: number; last: number };
}

/** The reply pieces in one frame: the dashboard's `message.delta` events, or the bridge's `chatChunk` notifications. */
function replyPieces(parsed: unknown): number {
  let pieces = 0;
  // A frame may hold one message or an array of them: an array with a chatChunk and a
  // message.delta event counts two. A null entry is read as an empty object and counts nothing.
  for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
    const { channel, method, params } = (message ?? {}) as { channel?: unknown; method?: unknown; params?: { type?: unknown } };
    if (channel === 'chatChunk' || (method === 'event' && params?.type === 'message.delta')) pieces += 1;
  }
  return pieces;
}

/**
 * Watches the page's sockets: the bridge's stored-session reads, and the
 * reply pieces as they arrive, on the bridge or on the dashboard relay.
 */
function watchBridge(page: Page): BridgeWatch {
  let answered = 0;
  // Ids of getSessionMessages requests still waiting for an answer. An id is deleted by its first
  // reply, so a second frame with the same id can't count again.
  const asked = new Set<number>();
  let chunks = { count: 0, first: 0, last: 0 };
  page.on('websocket', (socket) => {
    const isBridge = new URL(socket.url()).pathname === '/bridge';
    socket.on('framesent', ({ payload }) => {
      if (!isBridge) return;
      const frame = JSON.parse(String(payload)) as { id?: number; op?: string };
      if (frame.op === 'getSessionMessages' && typeof frame.id === 'number') asked.add(frame.id);
    });
    socket.on('framereceived', ({ payload }) => {
      let parsed: unknown;
      // Frames of every socket are parsed here, not just the bridge's, and one that isn't JSON is
      // passed over.
      try {
        parsed = JSON.parse(String(payload));
      } catch {
        return;
      }
      if (isBridge) {
        for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
          const { id } = (message ?? {}) as { id?: unknown };
          if (typeof id === 'number' && asked.delete(id)) answered += 1;
        }
      }
      const pieces = replyPieces(parsed);
      if (pieces > 0) {
        const at = performance.now();
        // A first of 0 means nothing has come yet, so the first arrival sets it and later ones
        // leave it alone. A frame with three pieces adds three under a single time.
        chunks = { count: chunks.count + pieces, first: chunks.first || at, last: at };
      }
    });
  });
  return {
    storedReads: () => answered,
    chunks: () => {
      // Reading hands over the tally and starts a new one, so the caller gets what came since the
      // previous call.
      const seen = chunks;
      chunks = { count: 0, first: 0, last: 0 };
      return seen;
    },
  };
}

async function poll(check: () => Promise<boolean>, what: string, timeoutMs = TURN_TIMEOUT_MS): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after a check has failed, so
  // a slow check can stretch the wait past timeoutMs.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Waited in vain: ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

function bareReference(): { memory: { start: number; middle: number; end: number }; events: number; eventsPerSecond: number } {
  // Blocks this process until the program ends; in the bench that is before the host and browser
  // start, so they don't compete with it. The flag gives the program a global gc to call.
  const run = spawnSync(process.execPath, ['--expose-gc', join(ROOT, 'bench', 'support', 'bare-pipe.mjs'), String(TURNS), String(PER_TURN)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`The bare pipe reference failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

/** The same turns from the stand-in's dashboard socket to a client that only reads and parses: events a second. */
async function standinDirect(): Promise<number> {
  const dashboard = await startStandinDashboard(agent.home, { env: STANDIN_STREAM });
  const socket = new WebSocket(`${dashboard.baseUrl.replace('http', 'ws')}/api/ws`, { headers: { 'X-Tolvar-Session-Token': dashboard.token } });
  const frames: { id?: number; method?: string; params?: { type?: string }; result?: { session_id?: string } }[] = [];
  let wake: (() => void) | null = null;
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    wake?.();
  });
  // Frames queue up while nobody is waiting, so none is lost between calls. There is room for one
  // waiting resolver, so calls must not overlap.
  const next = async () => {
    while (frames.length === 0) await new Promise<void>((done) => (wake = done));
    return frames.shift()!;
  };
  // Frames read on the way to the answer are dropped, events included. The turn loop therefore
  // relies on message.complete coming after the answer to prompt.submit.
  const ask = async (id: number, method: string, params: object) => {
    socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    for (;;) {
      const message = await next();
      if (message.id === id) return message;
    }
  };
  try {
    await new Promise<void>((done, fail) => socket.once('open', () => done()).once('error', fail));
    const session = (await ask(1, 'session.create', { cols: 96 })).result!.session_id!;
    let took = 0;
    for (let turn = 1; turn <= DIRECT_TURNS; turn += 1) {
      const sent = performance.now();
      // Id 1 went to session.create, so the four turns use 2 to 5.
      await ask(turn + 1, 'prompt.submit', { session_id: session, text: `Turn ${turn} [slow][text-only]` });
      while ((await next()).params?.type !== 'message.complete');
      took += performance.now() - sent;
    }
    // Four turns of 5,000 events in 2,000 ms would give 10,000 a second. Connecting and creating
    // the session are left out of took.
    return (DIRECT_TURNS * PER_TURN) / (took / 1000);
  } finally {
    socket.close();
    await dashboard.stop();
  }
}

let browser: Browser | null = null;
let host: Awaited<ReturnType<typeof startHost>> | null = null;
// The browser and the host go first, because the host uses the agent home and the scratch folder
// that are removed after them.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await agent.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * From 200 to 210 reads +5.0%; a fall brings its own minus sign.
 */
const growth = (from: number, to: number) => `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)}%`;
const fixed = (value: number) => `${value.toFixed(1)} MB`;

describe('staying power', () => {
  bench(
    `${EVENTS} streamed events in ${TURNS} turns, host and page`,
    async () => {
      const bare = bareReference();
      const direct = await standinDirect();
      host = await startHost();
      browser = await launchTestBrowser();
      const blank = await browser.newPage();
      await blank.goto('about:blank');
      const blankHeap = await pageHeap(blank);
      await blank.close();

      const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
      // Playwright reports sockets as they open, so the watch has to be in place before goto, or
      // those opened during the load would be missed.
      const bridge = watchBridge(page);
      await page.goto(host.url);
      await page.locator('.layout').waitFor({ timeout: 30_000 });
      const composer = page.getByRole('textbox', { name: 'Write a message…' });
      const shownRun = () => page.locator('.chat-box:not([hidden])').getAttribute('data-run-id');
      const busy = () => page.locator('.chat-box:not([hidden]) .chat-screen').getByRole('button', { name: 'Stop' }).count();
      const lastReply = () => page.locator('.chat-box:not([hidden]) .bubble-agent').last();

      const samples: Sample[] = [];
      const sample = async (turn: number) => {
        const memory = await hostMemory(host!.inspectPort);
        samples.push({ turn, hostRss: memory.rss, hostHeap: memory.heap, pageHeap: await pageHeap(page) });
      };
      await sample(0);

      // Two tab slots; a slot's tab gives way to a fresh one after TURNS_PER_TAB turns.
      // The first turn goes to the chat the layout opened with.
      const slots: { runId: string; turns: number }[] = [];
      const newTab = async () => {
        const before = await shownRun();
        await page.keyboard.press('ControlOrMeta+N');
        await poll(async () => (await shownRun()) !== before, 'a new chat tab');
        return (await shownRun())!;
      };
      let streamingMs = 0;
      let deliveredMs = 0;
      let delivered = 0;
      for (let turn = 1; turn <= TURNS; turn += 1) {
        // Odd turns use slot 0, even turns slot 1. Slot 0 keeps the opening chat for turns 1 and
        // 3, then closes it at turn 5 for a fresh tab; the default 20 turns go through ten tabs in
        // this way.
        const index = (turn - 1) % 2;
        let slot = slots[index];
        if (!slot) {
          slot = slots[index] = { runId: turn === 1 ? (await shownRun())! : await newTab(), turns: 0 };
        } else if (slot.turns >= TURNS_PER_TAB) {
          await page.locator(`[role="tab"][data-run-id="${slot.runId}"] .tab-close`).click();
          slot = slots[index] = { runId: await newTab(), turns: 0 };
        } else {
          await page.locator(`[role="tab"][data-run-id="${slot.runId}"]`).click();
          await poll(async () => (await shownRun()) === slot!.runId, 'the tab switch');
        }
        // The read count is noted and the piece tally emptied after the tab change and just before
        // sending, so that what came earlier isn't credited to this turn.
        const reads = bridge.storedReads();
        bridge.chunks();
        const sent = performance.now();
        await composer.fill(`Turn ${turn} of the soak [slow][text-only]`);
        await composer.press('Enter');
        // With the defaults this looks for "Step 5000 of 5000." in the last reply. The time added
        // below also covers filling the composer and the 25 ms pauses between polls.
        await poll(async () => (await lastReply().textContent())?.includes(`Step ${PER_TURN} of ${PER_TURN}.`) ?? false, `turn ${turn}'s last piece`);
        streamingMs += performance.now() - sent;
        const arrived = bridge.chunks();
        // Text on screen doesn't show how many pieces carried it, so the count at the sockets has
        // to reach PER_TURN too; a higher count passes.
        if (arrived.count < PER_TURN) throw new Error(`Turn ${turn}: ${arrived.count} of ${PER_TURN} chunks reached the page.`);
        deliveredMs += arrived.last - arrived.first;
        delivered += arrived.count;
        // Sampling waits until the Stop button is gone and a stored-session read has been
        // answered, so the reading includes what that refresh leaves in memory.
        await poll(async () => (await busy()) === 0, `turn ${turn}'s end`);
        await poll(async () => bridge.storedReads() > reads, `turn ${turn}'s stored-session refresh`);
        slot.turns += 1;
        await sample(turn);
      }

      const at = (turn: number) => samples.find((entry) => entry.turn === turn)!;
      const start = at(0);
      // Turn 10 of 20, or turn 3 of 5. Each turn from 0 to TURNS has a sample, so the lookups
      // succeed for any whole TURNS of at least 1.
      const middle = at(Math.ceil(TURNS / 2));
      const end = at(TURNS);
      const row = (label: string, pick: (entry: Sample) => number) =>
        `${label.padEnd(30)} ${fixed(pick(start)).padStart(9)} ${fixed(pick(middle)).padStart(9)} ${fixed(pick(end)).padStart(9)} ${growth(pick(middle), pick(end)).padStart(12)}`;
      // Taken over all samples, so a peak in some other turn counts even when the page has shrunk
      // again by the end.
      const worstPage = Math.max(...samples.map((entry) => entry.pageHeap));
      const within = (from: number, to: number) => (to <= from * 1.1 ? 'within' : 'OVER');
      console.log(
        [
          '',
          `Soak: ${TURNS * PER_TURN} streamed events in ${TURNS} turns of ${PER_TURN}, a tab switch or a fresh tab before each, the stored-session refresh after each:`,
          `${''.padEnd(30)} ${'start'.padStart(9)} ${'middle'.padStart(9)} ${'end'.padStart(9)} ${'middle→end'.padStart(12)}`,
          row('host resident memory', (entry) => entry.hostRss),
          row('host heap after collection', (entry) => entry.hostHeap),
          row('page live heap', (entry) => entry.pageHeap),
          `${'bare pipe reader (resident)'.padEnd(30)} ${fixed(bare.memory.start).padStart(9)} ${fixed(bare.memory.middle).padStart(9)} ${fixed(bare.memory.end).padStart(9)} ${growth(bare.memory.middle, bare.memory.end).padStart(12)}`,
          `blank page live heap ${fixed(blankHeap)}`,
          `events a second, from sending to the turn's last piece: stand-in through the host into the page ${Math.round((TURNS * PER_TURN) / (streamingMs / 1000))}; stand-in's dashboard to a bare client ${Math.round(direct)}; bare pipe ${Math.round(bare.eventsPerSecond)}`,
          `reply pieces at the page's sockets, first to last of a turn: ${Math.round(delivered / (deliveredMs / 1000))} a second (${delivered} in all)`,
          `page live heap by turn: ${samples.map((entry) => entry.pageHeap.toFixed(1)).join(' ')}`,
          `host heap by turn: ${samples.map((entry) => entry.hostHeap.toFixed(1)).join(' ')}`,
          `budget, middle to end at most +10%: host resident ${within(middle.hostRss, end.hostRss)}, host heap ${within(middle.hostHeap, end.hostHeap)}, page ${within(middle.pageHeap, end.pageHeap)}; page live heap at most ${fixed(worstPage)} (budget 50 MB)`,
        ].join('\n'),
      );
      // Judged after the table is printed, so the figures are there to read when the budget is
      // missed. From a middle of 200 MB, an end of 219 passes and 221 doesn't; a fall always
      // passes.
      const over = [
        ...(end.hostRss > middle.hostRss * 1.1 ? ['host resident memory'] : []),
        ...(end.hostHeap > middle.hostHeap * 1.1 ? ['host heap'] : []),
        ...(end.pageHeap > middle.pageHeap * 1.1 ? ['page live heap'] : []),
        ...(worstPage > 50 ? ['page live heap over 50 MB'] : []),
      ];
      if (over.length > 0) throw new Error(`Soak budget exceeded: ${over.join(', ')}.`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
