// The chat as a user meets it: the built host against a fresh stand-in agent
// home, and one window of it in headless Chromium, with what that user does
// (type, send, wait for the agent) and what the window said on its console.
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { bridgeUrl, connectBridge, type BridgeConnection } from '../../src/interface/app/bridge-client';
import { startStandinApp, type StandinApp } from './app';
import { waitForLayout } from './layout';

/** Like `startStandinApp`, with settings of the host's own (the stand-in's pace, for one). */
export function startChatApp(prefix: string, env: NodeJS.ProcessEnv = {}): Promise<StandinApp> {
  return startStandinApp(prefix, { env });
}

export interface ChatWindow {
  page: Page;
  /** The chat screen of the tab shown. */
  chat: Locator;
  composer: Locator;
  /** Types a message and presses Enter. */
  send(text: string): Promise<void>;
  /** Waits until no turn runs. */
  idle(): Promise<void>;
  /** Errors the window wrote to its console or threw, so far. */
  errors: string[];
}

export interface OpenOptions {
  theme?: string;
  locale?: string;
  viewport?: { width: number; height: number };
}

/** A new window of the application, past its splash, with the stored theme and language given. */
export async function openChatWindow(app: StandinApp, options: OpenOptions = {}): Promise<ChatWindow> {
  const page = await app.browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(
    ({ theme, locale }) => {
      if (theme) localStorage.setItem('tolvar-theme', theme);
      if (locale) localStorage.setItem('tolvar-locale', locale);
    },
    { theme: options.theme ?? '', locale: options.locale ?? '' },
  );
  await page.goto(app.host.url);
  await waitForLayout(page);
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 30_000 });
  const chat = page.locator('.chat-box:not([hidden]) .chat-screen');
  const composer = chat.locator('textarea.composer-input');
  const stop = chat.locator('.composer-stop');
  return {
    page,
    chat,
    composer,
    errors,
    async send(text) {
      await composer.fill(text);
      await composer.press('Enter');
    },
    async idle() {
      await stop.waitFor({ state: 'detached', timeout: 30_000 });
    },
  };
}

/** A bridge connection like the window's, for what a test does from the host's other side. */
export function openHostBridge(app: StandinApp): Promise<BridgeConnection> {
  const origin = new URL(app.host.url).origin;
  const token = /token=([^&]+)/.exec(app.host.url)![1]!;
  const WebSocketImpl = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
  return connectBridge({ url: bridgeUrl(origin), token, WebSocketImpl });
}
