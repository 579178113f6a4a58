import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/find-browser';
import { startFakeRegistry, type FakeRegistry } from './fake-registry';
import { releasePorts, reservePorts } from './ports';

export const REPO_ROOT = resolve(__dirname, '..', '..');
const HOST_ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');

export interface RunningHost {
  url: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  userDataDir: string;
  stop: () => Promise<number | null>;
}

export interface StartHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The registry's code host; without one the host reads a fake of its own, so no request leaves this machine. */
  registry?: FakeRegistry;
  args?: string[];
  timeoutMs?: number;
}

/** Starts the built host as a real child process and waits for its window address. */
/** The default profile's port and twenty for named profiles. */
const API_PORTS = 21;

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tolvar-host-'));
  // The agent's API server ports of this host alone: the default profile's and the named profiles' range.
  const ports = await reservePorts(API_PORTS);
  const ownRegistry = options.registry ? null : await startFakeRegistry();
  const registry = options.registry ?? ownRegistry!;
  const child = spawn(process.execPath, [HOST_ENTRY, ...(options.args ?? ['--headless'])], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      TOLVAR_DESKTOP_USER_DATA_DIR: userDataDir,
      TOLVAR_DISABLE_UPDATE_CHECK: '1',
      TOLVAR_FOLLOW_PROMPT: '0',
      TOLVAR_DESKTOP_DEFAULT_API_PORT: String(ports),
      TOLVAR_DESKTOP_PORT_RANGE_END: String(ports + API_PORTS - 1),
      TOLVAR_REGISTRY_API_URL: registry.apiUrl,
      TOLVAR_REGISTRY_RAW_URL: registry.rawUrl,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host printed no window address:\n${output}`)), options.timeoutMs ?? 30_000);
    const check = () => {
      const match = /TOLVAR_WINDOW_URL=(\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code} before its window was ready:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await ownRegistry?.close();
    throw error;
  });
  return {
    url,
    child,
    output: () => output,
    exited,
    userDataDir,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      rmSync(userDataDir, { recursive: true, force: true });
      releasePorts(ports, API_PORTS);
      await ownRegistry?.close();
      return code;
    },
  };
}

/** Debian's Chromium (or TOLVAR_BROWSER), headless; a missing browser fails the test by name. */
export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('The browser tests need Chromium: apt-get install chromium (or set TOLVAR_BROWSER).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Clicks a control of one of the host's dialog pages whose answer makes the
 * host close that page: the page going away while the click settles is the
 * expected end, so only a click that fails on a page still open fails.
 */
export async function clickClosing(page: Page, selector: string): Promise<void> {
  try {
    await page.click(selector);
  } catch (error) {
    if (!page.isClosed()) throw error;
  }
}
