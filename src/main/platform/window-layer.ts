import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import type { NativeAppearance } from '../../shared/bridge/ops/app';
import type { MenuRole } from '../../shared/menu';
import { isAllowedWebviewUrl, redactUrl } from './url-guard';
import type { DialogHandle } from './dialog-server';
import { WINDOW_TOKEN_RECEIVER } from '../../shared/bridge/frames';

/** The chat's web preview is the frame with this name; it alone may show https pages. */
export const WEB_PREVIEW_FRAME_NAME = 'tolvar-web-preview';

/** How long the host waits for its window's page to take the token after a load, looking this often. */
const HANDOVER_TIMEOUT_MS = 30_000;
const HANDOVER_POLL_MS = 10;

export interface WindowLaunchOptions {
  /** The address the window opens on; it holds no credential, since a command line is readable by every account. */
  url: string;
  /** The bridge token, handed to the page over the browser's control pipe once it has loaded. */
  token: string;
  browserPath: string;
  userDataDir: string;
  headless: boolean;
  extraArgs?: string[];
  openDevtools?: boolean;
  cdpPort?: string | null;
  onClosed: () => void;
  onBrowserLog?: (line: string) => void;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function browserArgs(options: Pick<WindowLaunchOptions, 'url' | 'extraArgs' | 'cdpPort'>): string[] {
  const args = [
    `--app=${options.url}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--window-size=1280,840',
    ...(options.extraArgs ?? []),
  ];
  if (options.cdpPort) args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/**
 * The main window: a Chromium-family browser in app mode with its own
 * profile folder, driven over the DevTools protocol. Navigations of the page
 * and of its frames pass the web view rules; new windows are refused.
 */
export class WindowLayer {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private origin = '';
  private cdpPort: string | null = null;
  private closing = false;
  /** Pages the host opens itself (developer tools, password dialogs). */
  private readonly ownPages = new Set<Page>();
  private ownPageOpening = 0;

  /** The main window's page, while it is open. */
  get currentPage(): Page | null {
    return this.page;
  }

  get isOpen(): boolean {
    return this.page !== null && !this.page.isClosed();
  }

  async open(options: WindowLaunchOptions): Promise<void> {
    this.origin = new URL(options.url).origin;
    this.cdpPort = options.cdpPort ?? null;
    const log = options.onBrowserLog;
    // The browser driver loads with the first window: a host without one starts without it.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !isRoot(),
      args: [...browserArgs(options), ...(!options.headless && options.openDevtools ? ['--auto-open-devtools-for-tabs'] : [])],
      timeout: 30_000,
      ...(log
        ? { logger: { isEnabled: (name: string) => name === 'browser', log: (_name: string, _severity: string, message: string | Error) => log(String(message)) } }
        : {}),
    });
    this.context = context;
    const opened = context.pages().find((p) => p.url().startsWith(this.origin));
    // The page that is there already gets its token first: the window waits on nothing else.
    if (opened) void this.handOverToken(opened, options.token);
    await context.route('**/*', (route) => this.guardRequest(route));
    context.on('page', (page) => this.refuseNewWindow(page));
    const page = opened ?? context.pages()[0] ?? (await context.newPage());
    this.page = page;
    if (!page.url().startsWith(this.origin)) await page.goto(options.url);
    page.on('framenavigated', (frame) => void this.checkCommittedFrame(frame));
    page.on('load', () => void this.handOverToken(page, options.token));
    if (!opened) void this.handOverToken(page, options.token);
    const closed = () => {
      if (this.closing) return;
      this.closing = true;
      options.onClosed();
    };
    page.on('close', closed);
    context.on('close', closed);
  }

  /**
   * Gives the token to the application's page in this window, over the
   * control pipe, once the page has set its receiver: never through an
   * address, a command line or the environment. Other frames never see it.
   */
  private async handOverToken(page: Page, token: string): Promise<void> {
    const origin = this.origin;
    try {
      if (page.isClosed() || !page.url().startsWith(`${origin}/`)) return;
      // One call that waits in the page for its receiver; a reload ends it, and the load that follows hands over again.
      await page.evaluate(
        ([name, expected, value, waitMs, pollMs]) =>
          new Promise<void>((resolve) => {
            const started = Date.now();
            const give = () => {
              const receiver = (window as unknown as Record<string, unknown>)[name as string];
              if (location.origin === expected && typeof receiver === 'function') {
                (receiver as (token: string) => void)(value as string);
                return resolve();
              }
              if (Date.now() - started < (waitMs as number)) setTimeout(give, pollMs as number);
              else resolve();
            };
            give();
          }),
        [WINDOW_TOKEN_RECEIVER, origin, token, HANDOVER_TIMEOUT_MS, HANDOVER_POLL_MS] as const,
      );
    } catch {
      // The page went away or reloaded meanwhile.
    }
  }

  private refuseNewWindow(page: Page): void {
    if (page === this.page || this.ownPages.has(page)) return;
    if (this.ownPageOpening > 0) {
      this.ownPages.add(page);
      page.once('close', () => this.ownPages.delete(page));
      return;
    }
    queueMicrotask(() => {
      if (page === this.page || this.ownPages.has(page)) return;
      console.warn(`[SECURITY] Blocked new window: ${redactUrl(page.url())}`);
      void page.close().catch(() => {});
    });
  }

  private isMainFrame(frame: Frame): boolean {
    return this.page !== null && frame === this.page.mainFrame();
  }

  /** A 204 answer makes the browser keep the frame where it was, which an aborted request would not. */
  private refuse(route: Route): Promise<void> {
    return route.fulfill({ status: 204, body: '' }).catch(() => route.abort('blockedbyclient').catch(() => {}));
  }

  private async guardRequest(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    const url = request.url();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return this.refuse(route);
    }
    if (frame.page() !== this.page) {
      if (this.ownPages.has(frame.page())) return route.fallback();
      return this.refuse(route);
    }
    if (this.isMainFrame(frame)) {
      if (url.startsWith(`${this.origin}/`) || url === this.origin) return route.fallback();
      console.warn(`[SECURITY] Blocked navigation of the main window: ${redactUrl(url)}`);
      return this.refuse(route);
    }
    const isWebPreview = frame.name() === WEB_PREVIEW_FRAME_NAME;
    // The preview never shows the application's own pages: from there a page could reach the window around it.
    if (url.startsWith(`${this.origin}/`)) return isWebPreview ? this.refuse(route) : route.fallback();
    if (!isAllowedWebviewUrl(url, isWebPreview)) return this.refuse(route);
    return this.followRedirectsGuarded(route, url, isWebPreview);
  }

  /** Fetches a frame's page hop by hop so that every redirect passes the rule before it is followed. */
  private async followRedirectsGuarded(route: Route, url: string, isWebPreview: boolean): Promise<void> {
    try {
      const response = await route.fetch({ maxRedirects: 0, timeout: 30_000 });
      const location = response.headers().location;
      if (response.status() >= 300 && response.status() < 400 && location) {
        // The browser follows the fulfilled redirect with a new request, which comes back here.
        if (!isAllowedWebviewUrl(new URL(location, url).toString(), isWebPreview)) return this.refuse(route);
      }
      return route.fulfill({ response });
    } catch {
      return route.abort('failed').catch(() => {});
    }
  }

  /** A frame that ended up at a refused address after all is sent back to the blank page. */
  private async checkCommittedFrame(frame: Frame): Promise<void> {
    if (this.isMainFrame(frame)) return;
    const url = frame.url();
    const ownPage = url.startsWith(`${this.origin}/`);
    if (ownPage && frame.name() !== WEB_PREVIEW_FRAME_NAME) return;
    if (!ownPage && isAllowedWebviewUrl(url, frame.name() === WEB_PREVIEW_FRAME_NAME, () => {})) return;
    console.warn(`[SECURITY] Blocked redirect of a web view: ${redactUrl(url)}`);
    await frame.goto('about:blank').catch(() => {});
  }

  /** The chat's web preview frame of the main window, or null while none is shown. */
  webPreviewFrame(): Frame | null {
    if (!this.page || this.page.isClosed()) return null;
    const main = this.page.mainFrame();
    return main.childFrames().find((frame) => frame.name() === WEB_PREVIEW_FRAME_NAME) ?? null;
  }

  /**
   * Runs a script in an isolated world of the web preview's frame, over the
   * DevTools protocol, and answers its value once its promise settles.
   */
  async evaluateInWebPreview(worldName: string, source: string): Promise<unknown> {
    const frame = this.webPreviewFrame();
    if (!frame || !this.context || !this.page) throw new Error('The web preview is not open.');
    let session: CDPSession;
    let frameId: string;
    try {
      // A page of another site runs in a process of its own, with a session of its own.
      session = await this.context.newCDPSession(frame);
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      frameId = frameTree.frame.id;
    } catch {
      session = await this.context.newCDPSession(this.page);
      type Tree = { frame: { id: string; name?: string }; childFrames?: Tree[] };
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: Tree };
      const child = (frameTree.childFrames ?? []).find((entry) => entry.frame.name === WEB_PREVIEW_FRAME_NAME);
      if (!child) {
        await session.detach().catch(() => {});
        throw new Error('The web preview is not open.');
      }
      frameId = child.frame.id;
    }
    try {
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId, worldName, grantUniveralAccess: false })) as {
        executionContextId: number;
      };
      const answer = (await session.send('Runtime.evaluate', { expression: source, contextId: executionContextId, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'The inspector failed in the page.');
      return answer.result.value ?? null;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** The page's light or dark look, which the host's own windows take too. */
  private appearance: NativeAppearance = 'system';

  async setAppearance(appearance: NativeAppearance): Promise<void> {
    this.appearance = appearance;
    if (!this.page) return;
    await this.page.emulateMedia({ colorScheme: appearance === 'system' ? null : appearance });
  }

  private async cdp(): Promise<CDPSession | null> {
    if (!this.context || !this.page) return null;
    return this.context.newCDPSession(this.page);
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen', toggle = false): Promise<void> {
    const session = await this.cdp();
    if (!session) return;
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      let next = state;
      if (toggle) {
        const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        if (bounds.windowState === state) next = 'normal';
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** The standard commands the host carries out itself; the page does the rest. */
  async runRole(role: MenuRole): Promise<boolean> {
    switch (role) {
      case 'minimize':
      case 'hide':
        await this.setWindowState('minimized');
        return true;
      case 'zoom':
        await this.setWindowState('maximized', true);
        return true;
      case 'togglefullscreen':
        await this.setWindowState('fullscreen', true);
        return true;
      case 'reload':
        await this.page?.reload();
        return true;
      case 'toggleDevTools':
        await this.toggleDevTools();
        return true;
      default:
        return false;
    }
  }

  private async openOwnPage(): Promise<Page | null> {
    if (!this.context) return null;
    this.ownPageOpening += 1;
    try {
      const page = await this.context.newPage();
      this.ownPages.add(page);
      return page;
    } finally {
      this.ownPageOpening -= 1;
    }
  }

  /** A small window of the host's own, such as the password dialog. */
  async openDialog(url: string, options: { width: number; height: number }): Promise<DialogHandle | null> {
    const page = await this.openOwnPage();
    if (!page) return null;
    const session = await this.context!.newCDPSession(page).catch(() => null);
    if (session) {
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width: options.width, height: options.height } });
      } catch {
        // sizing is cosmetic
      } finally {
        await session.detach().catch(() => {});
      }
    }
    if (this.appearance !== 'system') await page.emulateMedia({ colorScheme: this.appearance }).catch(() => {});
    await page.goto(url);
    return {
      close: async () => {
        if (!page.isClosed()) await page.close();
      },
      onClosed: (callback) => {
        if (page.isClosed()) callback();
        else page.once('close', () => callback());
      },
    };
  }

  private devtoolsPage: Page | null = null;

  async toggleDevTools(): Promise<void> {
    if (this.devtoolsPage && !this.devtoolsPage.isClosed()) {
      await this.devtoolsPage.close();
      this.devtoolsPage = null;
      return;
    }
    if (!this.cdpPort || !this.context || !this.page) {
      console.warn('[window] Developer tools need ENABLE_CDP=1 (or TOLVAR_OPEN_DEVTOOLS=1) at start.');
      return;
    }
    const session = await this.cdp();
    if (!session) return;
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => {});
    const devtools = await this.openOwnPage();
    if (!devtools) return;
    this.devtoolsPage = devtools;
    const address = `127.0.0.1:${this.cdpPort}`;
    await devtools.goto(`http://${address}/devtools/inspector.html?ws=${address}/devtools/page/${targetInfo.targetId}`);
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = this.context;
    this.context = null;
    this.page = null;
    if (context) await context.close().catch(() => {});
  }
}

