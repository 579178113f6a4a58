import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { findBrowser } from './find-browser';

export const SIGN_IN_TIMEOUT_MS = 10 * 60 * 1000;
const POLL_MS = 500;

export const NO_SIGN_IN_BROWSER = 'No browser was found for the sign-in window. Install Chromium, Chrome or Edge, or set TOLVAR_BROWSER.';
export const NO_DISPLAY = 'No window can be shown on this computer: it has no display.';

/** This computer can show no window (a server without a display); the sign-in goes through a browser of the user's own. */
export class NoDisplayError extends Error {
  override readonly name = 'NoDisplayError';
  constructor() {
    super(NO_DISPLAY);
  }
}

/** What a browser says when it finds no display to draw on. */
const NO_DISPLAY_LAUNCH = /XServer|X server|\$DISPLAY|cannot open display|Missing X|ozone_platform|no display/i;

/** A Linux or BSD session without X11 or Wayland can show no window. */
export function hasNoDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

/** A browser's launch failure in one line: its log (kilobytes of it) stays out of the settings. */
export function launchFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (NO_DISPLAY_LAUNCH.test(message)) return new NoDisplayError();
  const first = message.split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
  return new Error(`The sign-in window could not be opened: ${first.slice(0, 200) || 'the browser did not start'}`);
}

/** A cookie as the sign-in window hands it over. */
export interface SignInCookie {
  name: string;
  value: string;
  /** The host it belongs to, without a leading dot. */
  host: string;
  path: string;
  /** Epoch seconds; absent for a session cookie. */
  expires?: number;
  secure?: boolean;
}

export interface SignInRequest {
  /** The page the window opens (the dashboard's sign-in page). */
  url: string;
  /** Whose cookies are read. */
  cookieUrl: string;
  /** Whether the cookies read so far end the sign-in. */
  done(cookies: readonly SignInCookie[]): boolean;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Shows a sign-in page and answers its cookies once `done` says so; null when the user closed it or it timed out. */
export type SignInWindow = (request: SignInRequest) => Promise<SignInCookie[] | null>;

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export interface BrowserSignInOptions {
  browserPath?: () => string | null;
  headless?: boolean;
  /** Whether this computer can show no window; the session's display settings by default. */
  noDisplay?: () => boolean;
}

/**
 * A browser window of its own for a dashboard's sign-in: a fresh profile
 * folder each time, so its cookies are shared with no other web content and
 * leave nothing behind; the host copies the session cookies it needs and
 * removes the rest with the folder.
 */
export function browserSignInWindow(options: BrowserSignInOptions = {}): SignInWindow {
  return async (request) => {
    const executablePath = (options.browserPath ?? findBrowser)();
    if (!executablePath) throw new Error(NO_SIGN_IN_BROWSER);
    if (request.signal?.aborted) return null;
    const headless = options.headless ?? false;
    if (!headless && (options.noDisplay ?? hasNoDisplay)()) throw new NoDisplayError();
    const profile = await mkdtemp(join(tmpdir(), 'tolvar-sign-in-'));
    let context: BrowserContext | null = null;
    try {
      const { chromium } = await import('playwright-core');
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: !isRoot(),
        args: [`--app=${request.url}`, '--no-first-run', '--no-default-browser-check', '--disable-sync', '--window-size=520,720'],
        timeout: 30_000,
      }).catch((error: unknown) => {
        throw launchFailure(error);
      });
      const open = context;
      let closed = false;
      open.on('close', () => (closed = true));
      const page = open.pages()[0] ?? (await open.newPage());
      if (page.url() === 'about:blank') await page.goto(request.url).catch(() => undefined);
      const deadline = Date.now() + (request.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
      while (!closed && !request.signal?.aborted && Date.now() < deadline) {
        if (open.pages().length === 0) break;
        const cookies = (await open.cookies(request.cookieUrl).catch(() => [])).map(
          (cookie): SignInCookie => ({
            name: cookie.name,
            value: cookie.value,
            host: cookie.domain.replace(/^\./, ''),
            path: cookie.path || '/',
            ...(cookie.expires > 0 ? { expires: Math.floor(cookie.expires) } : {}),
            ...(cookie.secure ? { secure: true } : {}),
          }),
        );
        if (request.done(cookies)) return cookies;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      return null;
    } finally {
      await context?.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    }
  };
}
