import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { WebSocketServer } from 'ws';
import { findBrowser } from '../src/main/platform/find-browser';
import { releasePorts, reservePort, reservePorts } from '../test/support/ports';
import { installStandinAgent, makeTempAgentHome } from '../test/support/standin';

// Start-up of the application against a bare Chromium app window, in one run.
//
// - bare window: a minimal Node program (support/bare-window.mjs) opens a
//   Chromium app window, with the window layer's flags and a profile folder of
//   its own, on a blank local page that connects a WebSocket to its server.
// - npm start: `node scripts/start.mjs --headless` with the build up to date,
//   so it goes straight to the host, against the stand-in agent.
// - npm start -- --rebuild: the same with a whole build first, as every start
//   was before.
//
// Each from its process start: the window's page opened (its navigation
// start), the window connected (the bridge's hello answered; the bare page's
// socket open), the first screen painted (first contentful paint: the splash)
// and, for the application, the layout (after the splash's least time of 3 s).
// Beside them: the host's window address with no window at all, and the
// page's first load (index.html's scripts and style sheets, then what came
// behind them until the layout showed).
// The first start of each has a fresh profile folder, the later ones reuse it.
// The times are read from the page over the DevTools port that the host opens
// with ENABLE_CDP.
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const STARTS = Number(process.env.TOLVAR_BENCH_STARTS ?? 3);
const REBUILD = process.env.TOLVAR_BENCH_REBUILD !== '0';
const TIMEOUT_MS = 60_000;

interface Timeline {
  opened: number;
  connected: number;
  firstScreen: number;
  layout?: number;
  /** Scripts and style sheets of the page's own origin fetched by the time the layout showed, with their raw sizes. */
  loaded?: { name: string; bytes: number }[];
}

const browserPath = findBrowser();
if (!browserPath) throw new Error('The start-up benchmark needs Chromium: apt-get install chromium (or set TOLVAR_BROWSER).');

const scratch = mkdtempSync(join(tmpdir(), 'tolvar-startup-bench-'));
const bareProfile = join(scratch, 'bare-profile');
const hostData = join(scratch, 'host-data');
const xdg = { XDG_CONFIG_HOME: join(scratch, 'config'), XDG_CACHE_HOME: join(scratch, 'cache') };
mkdirSync(hostData, { recursive: true });
const agent = await makeTempAgentHome('tolvar-startup-agent-');
await installStandinAgent(agent.home);

const BLANK = `<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p><script>
new WebSocket('ws://' + location.host + '/socket').addEventListener('open', () => performance.mark('bare:connected'));
</script></body></html>`;
const blankServer: Server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' }).end(BLANK);
});
const sockets = new WebSocketServer({ server: blankServer, path: '/socket' });
await new Promise<void>((done) => blankServer.listen(0, '127.0.0.1', done));
const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/blank.html`;

afterAll(async () => {
  sockets.close();
  blankServer.close();
  await agent.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function devtoolsUp(port: number, deadline: number): Promise<void> {
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The window's DevTools port ${port} never answered.`);
    await sleep(20);
  }
}

/** Reads the page's own times over the DevTools port, as milliseconds after `spawnedAt`. */
async function readTimeline(port: number, spawnedAt: number, isWindow: (url: string) => boolean, connectedMark: string, withLayout: boolean): Promise<Timeline> {
  const deadline = Date.now() + TIMEOUT_MS;
  await devtoolsUp(port, deadline);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    let page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => isWindow(candidate.url()));
    while (!page) {
      if (Date.now() > deadline) throw new Error('The window never showed its page.');
      await sleep(20);
      page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => isWindow(candidate.url()));
    }
    // The layout's arrival is caught in the page, where it happens.
    const layout = withLayout
      ? page.evaluate(
          () =>
            new Promise<number>((done) => {
              const seen = () => document.querySelector('.layout') !== null;
              if (seen()) return done(performance.now());
              new MutationObserver((_records, observer) => {
                if (!seen()) return;
                observer.disconnect();
                done(performance.now());
              }).observe(document, { childList: true, subtree: true });
            }),
        )
      : Promise.resolve(undefined);
    await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0 && performance.getEntriesByName('first-contentful-paint').length > 0,
      connectedMark,
      { timeout: TIMEOUT_MS, polling: 20 },
    );
    const marks = await page.evaluate((mark) => ({
      origin: performance.timeOrigin,
      connected: performance.getEntriesByName(mark)[0]!.startTime,
      firstScreen: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    }), connectedMark);
    const layoutAt = await layout;
    const loaded = withLayout
      ? await page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((entry) => entry.name.startsWith(location.origin) && /\.(?:js|css)$/.test(new URL(entry.name).pathname))
            .map((entry) => ({ name: new URL(entry.name).pathname.replace(/^\//, ''), bytes: entry.decodedBodySize })),
        )
      : undefined;
    const at = (time: number) => marks.origin + time - spawnedAt;
    return {
      opened: at(0),
      connected: at(marks.connected),
      firstScreen: at(marks.firstScreen),
      ...(layoutAt === undefined ? {} : { layout: at(layoutAt) }),
      ...(loaded ? { loaded } : {}),
    };
  } finally {
    await browser.close();
  }
}

/** Starts a program, reads its window's times, then stops it (SIGTERM, its own quit path). */
/** The environment of a start from a shell: the test runner's NODE_ENV would make the build a development one. */
function shellEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...xdg, ...extra };
  delete env.NODE_ENV;
  return env;
}

async function timeStart(args: string[], env: NodeJS.ProcessEnv, port: number, isWindow: (url: string) => boolean, mark: string, withLayout: boolean) {
  const spawnedAt = now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: shellEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    return await Promise.race([
      readTimeline(port, spawnedAt, isWindow, mark, withLayout),
      exited.then(() => {
        throw new Error(`${args.join(' ')} ended before its window was up:\n${output}`);
      }),
    ]);
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(killer);
  }
}

async function bareStart(): Promise<Timeline> {
  const port = await reservePort();
  try {
    return await timeStart([join(ROOT, 'bench', 'support', 'bare-window.mjs'), browserPath!, blankUrl, bareProfile, String(port)], {}, port, (url) => url === blankUrl, 'bare:connected', false);
  } finally {
    releasePorts(port);
  }
}

/** Builds when the sources changed since the last build (other work goes on in the checkout), untimed. */
function upToDate(): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--if-stale', '--quiet'], { cwd: ROOT, env: shellEnv({}), stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The build failed.');
}

async function appStart(rebuild: boolean): Promise<Timeline> {
  if (!rebuild) upToDate();
  const port = await reservePort();
  // The agent's API server ports of this host: the default profile's and twenty for named ones.
  const apiPorts = await reservePorts(21);
  try {
    const env = {
      TOLVAR_HOME: agent.home,
      HOME: agent.userHome,
      TOLVAR_DESKTOP_USER_DATA_DIR: hostData,
      TOLVAR_DISABLE_UPDATE_CHECK: '1',
      TOLVAR_DESKTOP_DEFAULT_API_PORT: String(apiPorts),
      TOLVAR_DESKTOP_PORT_RANGE_END: String(apiPorts + 20),
      TOLVAR_BROWSER: browserPath!,
      ENABLE_CDP: '1',
      CDP_PORT: String(port),
    };
    const args = [join(ROOT, 'scripts', 'start.mjs'), '--headless', ...(rebuild ? ['--rebuild'] : [])];
    return await timeStart(args, env, port, (url) => url.startsWith('http://127.0.0.1:'), 'tolvar:bridge-connected', true);
  } finally {
    releasePorts(port);
    releasePorts(apiPorts, 21);
  }
}

/** From the process start to the host's printed window address, with no window at all (`npm start`, build up to date). */
async function addressStart(): Promise<number> {
  const apiPorts = await reservePorts(21);
  const spawnedAt = now();
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: shellEnv({
      TOLVAR_HOME: agent.home,
      HOME: agent.userHome,
      TOLVAR_DESKTOP_USER_DATA_DIR: hostData,
      TOLVAR_DISABLE_UPDATE_CHECK: '1',
      TOLVAR_NO_WINDOW: '1',
      TOLVAR_DESKTOP_DEFAULT_API_PORT: String(apiPorts),
      TOLVAR_DESKTOP_PORT_RANGE_END: String(apiPorts + 20),
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    return await new Promise<number>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`The host printed no address:\n${output}`)), TIMEOUT_MS);
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (!output.includes('TOLVAR_WINDOW_URL=')) return;
        clearTimeout(timer);
        done(now() - spawnedAt);
      });
      void exited.then(() => fail(new Error(`The host ended before it printed its address:\n${output}`)));
    });
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(killer);
    releasePorts(apiPorts, 21);
  }
}

/** The page's first load: the entry script with what index.html loads and preloads beside it, raw. */
function firstLoad(): { name: string; bytes: number }[] {
  const dir = join(ROOT, 'dist', 'interface');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  return names.map((name) => ({ name, bytes: statSync(join(dir, name)).size }));
}

/** Every chunk of the built page over 500 kB raw. */
function chunksOverLimit(): string[] {
  const assets = join(ROOT, 'dist', 'interface', 'assets');
  return readdirSync(assets).filter((name) => name.endsWith('.js') && statSync(join(assets, name)).size > 500 * 1024);
}

const ms = (value: number | undefined) => (value === undefined ? '—' : `${Math.round(value)} ms`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

const FIRST_LOAD_BUDGET = 600 * 1024;
const ADDRESS_BUDGET_MS = 900;

describe('start-up', () => {
  bench(
    'bare Chromium app window and npm start, side by side',
    async () => {
      const bare: Timeline[] = [];
      const app: Timeline[] = [];
      const address: number[] = [];
      for (let i = 0; i < STARTS; i += 1) {
        bare.push(await bareStart());
        app.push(await appStart(false));
        address.push(await addressStart());
      }
      const rebuilt = REBUILD ? await appStart(true) : null;
      const line = (label: string, runs: Timeline[]) => {
        const pick = (key: 'opened' | 'connected' | 'firstScreen' | 'layout') => (runs.every((run) => run[key] !== undefined) ? median(runs.map((run) => run[key]!)) : undefined);
        const first = runs[0]!;
        return `${label.padEnd(30)} ${ms(pick('opened')).padStart(8)} ${ms(pick('connected')).padStart(10)} ${ms(pick('firstScreen')).padStart(13)} ${ms(pick('layout')).padStart(8)}    (first start: ${ms(first.opened)}, ${ms(first.connected)}, ${ms(first.firstScreen)}, ${ms(first.layout)})`;
      };
      const first = firstLoad();
      const firstBytes = first.reduce((sum, file) => sum + file.bytes, 0);
      // What came behind it, while the splash showed, until the layout was up.
      const loaded = app[0]!.loaded ?? [];
      const loadedBytes = loaded.reduce((sum, file) => sum + file.bytes, 0);
      const overLimit = chunksOverLimit();
      const bareFirst = median(bare.map((run) => run.firstScreen));
      const appFirst = median(app.map((run) => run.firstScreen));
      const addressAt = median(address);
      console.log(
        [
          '',
          `Start-up, from the process start (median of ${STARTS}; the first start has a fresh profile):`,
          `${''.padEnd(30)} ${'opened'.padStart(8)} ${'connected'.padStart(10)} ${'first screen'.padStart(13)} ${'layout'.padStart(8)}`,
          line('bare Chromium app window', bare),
          line('npm start (build up to date)', app),
          ...(rebuilt ? [line('npm start -- --rebuild', [rebuilt])] : []),
          `first screen: ${(appFirst / bareFirst).toFixed(2)}× the bare window`,
          `host's address with no window: ${address.map((value) => ms(value)).join(', ')}; median ${ms(addressAt)} (budget ${ADDRESS_BUDGET_MS} ms)`,
          `First load of the page (${first.length} files): ${first.map((file) => `${file.name} ${kb(file.bytes)}`).join(', ')}; ${kb(firstBytes)} in all (budget ${kb(FIRST_LOAD_BUDGET)})`,
          `Loaded by the time the layout showed (${loaded.length} files): ${kb(loadedBytes)}`,
          `Chunks over 500 kB: ${overLimit.length ? overLimit.join(', ') : 'none'}`,
        ].join('\n'),
      );
      const over = [
        ...(addressAt > ADDRESS_BUDGET_MS ? [`the host's address came after ${ms(addressAt)}`] : []),
        ...(firstBytes > FIRST_LOAD_BUDGET ? [`the first load is ${kb(firstBytes)}`] : []),
        ...(overLimit.length > 0 ? [`chunks over 500 kB: ${overLimit.join(', ')}`] : []),
      ];
      if (over.length > 0) throw new Error(`Start-up budget exceeded: ${over.join('; ')}.`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
