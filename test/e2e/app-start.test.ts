/*
 * Starts the real application in several ways and checks how it comes up, who may connect to it
 * and how it ends. The first group drives a page through the bridge and ends hosts by request or
 * by signal; the later groups, which run on Linux only, start it from a shell, without a display,
 * and with its own browser window. Two helpers read the /proc table to find a process's
 * descendants and to tell which of them still run. Another opens a bare socket to the bridge and
 * reports how a given token is received.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';
import { BRIDGE_PATH, CLOSE_UNAUTHORISED } from '../../src/shared/bridge/frames';
import { launchTestBrowser, REPO_ROOT, startHost, type RunningHost } from '../support/host';
import { releasePorts, reservePort } from '../support/ports';

describe('the application starts, serves its window and quits', () => {
  let browser: Browser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // The browser is shared by the group while each test starts its own host. Clearing the variable
  // keeps a later test that fails before starting one from stopping the previous host again.
  afterEach(async () => {
    await host?.stop();
    host = null;
  });

  it('connects the page to the bridge, shows the menu bar, and quits with exit code 0', async () => {
    host = await startHost();
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.tolvarAPI !== undefined);
    const version = await page.evaluate(() => window.tolvarAPI!.getAppVersion());
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    // The token leaves the address bar once read.
    expect(page.url()).not.toContain('token=');
    await expect.poll(() => page.locator('.menu-title').allTextContents()).toEqual(['Chat', 'Edit', 'View', 'Window', 'Help']);

    await page.getByRole('menuitem', { name: 'Help' }).click();
    await expect.poll(() => page.getByRole('menu', { name: 'Help' }).locator('.menu-item span').allTextContents()).toEqual([
      'Tolvar Agent on GitHub',
      'Report an Issue',
    ]);

    // Deliberately not awaited yet: the promise settles only when the menu event arrives, and the
    // key press that causes it comes afterwards. The listener removes itself on its first event.
    const received = page.evaluate(
      () => new Promise<string>((resolve) => {
        const remove = window.tolvarAPI!.onMenuNewChat(() => {
          remove();
          resolve('new chat');
        });
      }),
    );
    await page.keyboard.press('Control+N');
    expect(await received).toBe('new chat');

    // The host may go away before it answers this call, so the result is not awaited and a
    // rejection is dropped. The exit code below is what shows that the quit worked.
    void page.evaluate(() => window.tolvarAPI!.quitApp()).catch(() => {});
    expect(await host.exited).toBe(0);
    expect(host.output().match(/\[SHUTDOWN\] Quit requested/g)).toHaveLength(1);
    expect(host.output()).toContain('[SHUTDOWN] Cleanup complete.');
  });

  it('quits once on SIGTERM followed by SIGINT', async () => {
    host = await startHost({ env: { TOLVAR_NO_WINDOW: '1' } });
    host.child.kill('SIGTERM');
    // Sent right after the first signal, so it may arrive while shutdown is under way. The log
    // must still show a single quit request.
    host.child.kill('SIGINT');
    expect(await host.exited).toBe(0);
    expect(host.output().match(/\[SHUTDOWN\] Quit requested/g)).toHaveLength(1);
  });

  it('refuses a page that does not hold the window token', async () => {
    host = await startHost({ env: { TOLVAR_NO_WINDOW: '1' } });
    const page = await browser.newPage();
    await page.goto(host.url.replace(/token=.*/, 'token=forged'));
    await expect.poll(() => page.locator('[role=alert]').textContent()).toContain('not allowed');
    const bare = await browser.newPage();
    // The token sits in the fragment, so cutting the address at the hash leaves a page with no
    // token at all, which gets a different message from a wrong one.
    await bare.goto(host.url.replace(/#.*/, ''));
    await expect.poll(() => bare.locator('[role=alert]').textContent()).toContain('must be opened by Tolvar One');
  });
});

/** The processes below `pid`, read from the process table. */
function descendants(pid: number): number[] {
  // One pass over /proc maps each parent to its children; the tree is then walked from memory.
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // parsing starts after the last one. From "42 (a) b) S 7 1" the slice is "S 7 1", and field
      // 1 gives the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (id: number) => {
    for (const child of parents.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing but throws if the process is gone. A zombie still accepts it, so
    // the state in stat is checked too and Z counts as ended.
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

describe.runIf(process.platform === 'linux')('a start from a script', () => {
  let folder: string;
  // Filled by the test once the application is up, and used by the cleanup to find what is left of
  // it.
  let below: number[] = [];
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tolvar-script-start-'));
  });
  afterEach(() => {
    // Whatever a failed case left running goes with it.
    for (const pid of below.filter(running)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    below = [];
    rmSync(folder, { recursive: true, force: true });
  });

  // npm runs a script as `sh -c …` and, on a signal, ends with its shell without passing the signal on.
  it.each([
    ['npm start', 'scripts/start.mjs'],
    ['npm run demo', 'scripts/demo.mjs'],
  ])('%s ends, with its browser, when the shell that started it ends', async (_name, script) => {
    // Without the test run's NODE_ENV, which would make the build look stale and rebuild it under the other tests.
    const { NODE_ENV: _testMode, ...inherited } = process.env;
    // The trailing no-op gives the shell something to do after node, so it stays as the parent
    // instead of replacing itself with node. Killing it then really tests the loss of the parent.
    const shell = spawn('sh', ['-c', `"${process.execPath}" ${script} --headless; :`], {
      cwd: REPO_ROOT,
      env: {
        ...inherited,
        TOLVAR_HOME: join(folder, 'agent-home'),
        TOLVAR_DESKTOP_USER_DATA_DIR: join(folder, 'user-data'),
        TOLVAR_DISABLE_UPDATE_CHECK: '1',
        TOLVAR_FOLLOW_PROMPT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    shell.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect.poll(() => output, { timeout: 60_000 }).toContain('TOLVAR_WINDOW_URL=');
    expect(output).not.toContain('[start] Building');
    // Must be taken while the shell lives: once it dies its children get another parent and can no
    // longer be traced from its pid.
    below = descendants(shell.pid!);
    // More than one process is needed for the check to cover the browser as well as the script.
    expect(below.length).toBeGreaterThan(1);
    // SIGKILL cannot be caught, so the shell has no chance to tell its children anything.
    shell.kill('SIGKILL');
    await expect.poll(() => below.filter(running), { timeout: 30_000 }).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('a start without a display', () => {
  it.each([
    ['no display named', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'No display was found'],
    ['a display that is not there', { DISPLAY: ':97', WAYLAND_DISPLAY: '' }, 'The display could not be reached'],
  ])('says so in one line with the way to run headless, for %s', async (_name, env, words) => {
    const host = await startHost({ args: [], env });
    // This host is local to the test and no hook stops it, so the finally block must, even when an
    // expectation fails.
    try {
      expect(host.output()).toContain(words);
      expect(host.output()).toContain('npm start -- --headless');
      expect(host.output()).not.toMatch(/XServer|Call log|<launching>/);
    } finally {
      await host.stop();
    }
  });
});

/** What the bridge does with a hello carrying this token: answers it, or closes with the refusal code. */
function helloOutcome(origin: string, token: string): Promise<'answered' | number> {
  // Only the first outcome counts. Terminating after an answer also leads to a close event, but by
  // then the promise is settled and the later resolve does nothing.
  return new Promise((resolve, reject) => {
    // Replacing the leading http turns http into ws and https into wss.
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`, { origin });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token })));
    socket.once('message', () => {
      socket.terminate();
      resolve('answered');
    });
    socket.once('close', (code) => resolve(code));
    socket.once('error', reject);
  });
}

describe.runIf(process.platform === 'linux')("the host's own window", () => {
  it('gets its token with no credential on the browser\'s command line or in its environment, and nothing found there opens the bridge', async () => {
    const cdpPort = await reservePort();
    const host = await startHost({ env: { ENABLE_CDP: '1', CDP_PORT: String(cdpPort) } });
    let browser: Browser | null = null;
    try {
      // Taken from the address the host reports to the test, and kept as the value that must not
      // turn up in the browser's processes.
      const token = /#token=([^&]+)/.exec(host.url)![1]!;
      const origin = new URL(host.url).origin;
      // The window connected: its token came over the control pipe.
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
      const pages = () => browser!.contexts().flatMap((context) => context.pages()).filter((page) => page.url().startsWith(origin));
      await expect.poll(() => pages().length, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => pages()[0]!.evaluate(() => window.tolvarAPI !== undefined), { timeout: 30_000 }).toBe(true);
      expect(pages()[0]!.url()).toBe(`${origin}/#host-window`);
      // A reload of the window connects again, without a second handover.
      await pages()[0]!.reload();
      // While the reload swaps the page, evaluate can reject; counting that as false lets the poll
      // try again.
      await expect.poll(() => pages()[0]!.evaluate(() => window.tolvarAPI !== undefined).catch(() => false), { timeout: 30_000 }).toBe(true);

      const seen: string[] = [];
      for (const pid of descendants(host.child.pid!)) {
        for (const file of ['cmdline', 'environ']) {
          try {
            // Both entries are lists separated by NUL characters, so splitting gives whole
            // arguments and whole variables.
            seen.push(...readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0'));
          } catch {
            // ended meanwhile
          }
        }
      }
      // Shows that the browser's command line was really read. Otherwise the two empty results
      // below would also come from an empty list.
      const commandLines = seen.filter((entry) => entry.startsWith('--app='));
      expect(commandLines.length).toBeGreaterThan(0);
      expect(seen.filter((entry) => entry.includes(token))).toEqual([]);
      expect(seen.filter((entry) => /token=/.test(entry))).toEqual([]);

      // Every word of them, whole entries and their pieces, is tried as a token of a second window.
      const candidates = new Set<string>();
      for (const entry of seen) {
        if (entry === '') continue;
        candidates.add(entry);
        for (const piece of entry.split(/[^A-Za-z0-9_-]+/)) if (piece.length >= 8) candidates.add(piece);
      }
      const outcomes = new Map<string, 'answered' | number>();
      for (const candidate of candidates) outcomes.set(candidate, await helloOutcome(origin, candidate));
      expect([...outcomes].filter(([, outcome]) => outcome !== CLOSE_UNAUTHORISED)).toEqual([]);
      // The counter-check: the real token is answered over the same helper, so the refusals above
      // come from the candidates and not from a bridge that turns everything away.
      expect(await helloOutcome(origin, token)).toBe('answered');
    } finally {
      await browser?.close();
      await host.stop();
      releasePorts(cdpPort);
    }
  });
});
