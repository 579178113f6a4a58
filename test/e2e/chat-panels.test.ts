/*
 * Tests the panels beside the chat in two setups. The first suite shares one app and gives each
 * test a new page, so what a test writes to the disk or the configuration outlasts its page. The
 * second starts a host with a debugging port and attaches to the window the host opened itself,
 * then previews a small site served from this process. Both find the visible chat and wait for the
 * page to be ready through the same two helpers.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { StandinApp } from '../support/app';
import { startChatApp } from '../support/chat-page';
import { startHost, type RunningHost } from '../support/host';
import { releasePorts, reservePort } from '../support/ports';
import { installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../support/standin';
import { waitForLayout } from '../support/layout';

const chatOf = (page: Page) => page.locator('.chat-box:not([hidden]) .chat-screen');

async function ready(page: Page): Promise<void> {
  // A page that has drawn nothing has no splash either, so a count of zero means something only
  // after the layout is there.
  await waitForLayout(page);
  await expect.poll(() => page.getByTestId('splash').count(), { timeout: 30_000 }).toBe(0);
}

describe('the worktree, the file viewer and fast mode against the demo host', () => {
  let app: StandinApp;
  let page: Page;
  let project: string;

  beforeAll(async () => {
    app = await startChatApp('tolvar-panels-');
    project = join(app.agent.userHome, 'projects', 'site');
    mkdirSync(join(project, 'src'), { recursive: true });
    mkdirSync(join(app.agent.userHome, 'private'), { recursive: true });
    writeFileSync(join(app.agent.userHome, 'private', 'notes.txt'), 'not for the viewer');
    writeFileSync(join(project, 'src', 'main.rs'), 'fn main() {\n    println!("hello");\n}\n');
    // The link's own path lies inside the project while its target does not, so a check of the
    // path alone would let it through.
    symlinkSync(join(app.agent.userHome, 'private', 'notes.txt'), join(project, 'escape.txt'));
  });
  afterAll(async () => {
    await app?.close();
  });
  beforeEach(async () => {
    page = await app.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.host.url);
    await ready(page);
  });
  afterEach(async () => {
    await page?.close();
  });

  it('shows a file of the chosen folder highlighted and refuses a link that leaves it', async () => {
    const chat = chatOf(page);
    // Marks where the host's output ends now, so that the search below finds just the address
    // printed for this request.
    const before = app.host.output().length;
    await chat.getByRole('button', { name: 'Folder' }).click();
    await chat.getByText('Open folder...').click();
    await expect.poll(() => app.host.output().slice(before), { timeout: 30_000 }).toContain('TOLVAR_FOLDER_URL=');
    // The host prints the address of its folder chooser, and a second page of the same browser
    // opens it.
    const chooser = await app.browser.newPage();
    await chooser.goto(/TOLVAR_FOLDER_URL=(\S+)/.exec(app.host.output().slice(before))![1]!);
    // Names match on any part by default; exact keeps a folder whose name merely contains this one
    // from matching too.
    await chooser.getByRole('button', { name: 'projects', exact: true }).click();
    await chooser.getByRole('button', { name: 'site', exact: true }).click();
    await expect.poll(() => chooser.locator('#path').inputValue()).toMatch(/projects[\\/]site$/);
    await chooser.getByRole('button', { name: 'Choose this folder' }).click();
    // A failure to close is ignored, because the choice itself is checked in the chat next.
    await chooser.close().catch(() => {});
    await expect.poll(() => chat.locator('.context-folder-chip').textContent()).toContain('site');

    await chat.getByRole('button', { name: 'Show the worktree' }).click();
    const panel = chat.getByRole('complementary', { name: 'Worktree' });
    await panel.getByRole('button', { name: 'src' }).click();
    await panel.getByRole('button', { name: 'main.rs' }).click();
    const code = panel.locator('.file-viewer code');
    // The attribute marks the end of highlighting, so the single reads below see the final markup.
    await expect.poll(() => code.getAttribute('data-highlighted'), { timeout: 30_000 }).toBe('true');
    expect(await code.getAttribute('data-language')).toBe('rust');
    expect(await code.textContent()).toContain('println!("hello");');
    expect(await code.locator('span[class^="hljs-"]').count()).toBeGreaterThan(0);

    await panel.getByRole('button', { name: 'Close the file' }).click();
    // The viewer was opened from src, while the link lies in the project folder above it.
    await panel.getByRole('button', { name: 'Up one folder' }).click();
    await panel.getByRole('button', { name: 'escape.txt' }).click();
    await expect.poll(() => panel.getByRole('alert').textContent()).toBe('This file is outside the working folder.');
    // The message alone would not show that the contents stayed out of the panel.
    expect(await panel.textContent()).not.toContain('not for the viewer');
  });

  it("writes fast mode into the profile's configuration", async () => {
    // Reads the file at each call, so a poll sees the change as soon as it is written.
    const config = () => readFileSync(join(app.agent.home, 'config.yaml'), 'utf8');
    const toggle = chatOf(page).getByRole('button', { name: 'Turn fast mode on or off' });
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(config).toMatch(/service_tier: fast/);
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    // Turning the mode off writes "normal" over "fast"; the setting is not removed.
    await expect.poll(config).toMatch(/service_tier: normal/);

    // Its tip goes with the pointer and never stands between the user and the draft.
    const composer = chatOf(page).locator('textarea.composer-input');
    await composer.hover();
    await expect.poll(() => chatOf(page).locator('.fast-mode-popover').isVisible()).toBe(false);
    await toggle.hover();
    await expect.poll(() => chatOf(page).locator('.fast-mode-popover').isVisible()).toBe(true);
    // Playwright does not click an element that another one covers, so a tip left over the
    // composer would run into the five seconds.
    await composer.click({ timeout: 5_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('composer-input'))).toBe(true);
  });
});

describe('the web preview inspector in the host’s own window', () => {
  let agent: TempAgentHome;
  let host: RunningHost;
  let browser: Browser;
  let site: Server;
  let sitePort: number;
  let cdpPort: number;

  beforeAll(async () => {
    agent = await makeTempAgentHome('tolvar-inspector-');
    await installStandinAgent(agent.home);
    [sitePort, cdpPort] = [await reservePort(), await reservePort()];
    site = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      // The page counts the clicks that reach its window, which later tells whether a pick was
      // also passed on as a real click. The button's id is what the expected selector is made of.
      response.end('<!doctype html><title>shop</title><main><h1>Shop</h1><button id="buy">Buy now</button></main><script>window.clicks = 0; addEventListener("click", () => clicks++);</script>');
    });
    await new Promise<void>((resolve) => site.listen(sitePort, '127.0.0.1', resolve));
    // The port reserved above is handed to the host, and the line below attaches to the browser
    // listening there; no second browser is launched.
    host = await startHost({ env: { TOLVAR_HOME: agent.home, HOME: agent.userHome, ENABLE_CDP: '1', CDP_PORT: String(cdpPort) } });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  });
  afterAll(async () => {
    // An error while closing is swallowed so that the host, the site and the agent home are still
    // cleaned up. The ports are released after the host and the site that used them have been told
    // to stop.
    await browser?.close().catch(() => {});
    await host?.stop();
    site?.close();
    releasePorts(sitePort);
    releasePorts(cdpPort);
    await agent?.cleanup();
  });

  it('puts the selector of the element picked in a loopback page, with its comment, into the composer', async () => {
    // The attached browser may hold other pages, so the host's window is found by its origin.
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(new URL(host.url).origin))!;
    await ready(page);
    const chat = chatOf(page);
    await chat.getByRole('button', { name: 'Show web preview' }).click();
    const panel = chat.getByRole('complementary', { name: 'Web preview' });
    // It opens asking for an address, not on a blank frame.
    await expect.poll(() => panel.locator('.web-preview-empty strong').textContent()).toBe('Preview a web page beside the chat');
    await panel.getByRole('textbox', { name: 'Page address' }).fill(`http://127.0.0.1:${sitePort}/`);
    await panel.getByRole('textbox', { name: 'Page address' }).press('Enter');
    const frame = page.frameLocator('iframe[name="tolvar-web-preview"]');
    await frame.getByRole('button', { name: 'Buy now' }).waitFor({ timeout: 30_000 });

    await panel.getByRole('button', { name: 'Pick an element' }).click();
    await panel.getByText('Click an element of the page; Escape stops.').waitFor();
    // The pick is open in the page once the inspector's highlight follows the pointer.
    await frame.getByRole('button', { name: 'Buy now' }).hover();
    // While a pick is open, this click chooses the element: the button with id "buy" becomes
    // "#buy" in the message below.
    await frame.getByRole('button', { name: 'Buy now' }).click();
    await panel.getByRole('textbox', { name: 'What about this element?' }).fill('Make it green');
    await panel.getByRole('button', { name: 'Add to message' }).click();
    await expect.poll(() => chat.getByRole('textbox', { name: 'Write a message…' }).inputValue()).toBe('Element: `#buy`\nComment: Make it green');

    // Running code in the preview needs the frame itself; the frame locator used so far can only
    // find elements.
    const preview = page.frames().find((candidate) => candidate.name() === 'tolvar-web-preview')!;
    // Zero proves two things: the page's script ran, or the value would be undefined, and the
    // picking click never reached its listener.
    expect(await preview.evaluate(() => (window as { clicks?: number }).clicks)).toBe(0);
    // The inspector's global must be gone from the page once the pick is over.
    expect(await preview.evaluate(() => typeof (window as { __tolvarInspector?: unknown }).__tolvarInspector)).toBe('undefined');
    // Its scripts run under an origin of their own: it can reach neither its server's storage nor the window around it.
    expect(await preview.evaluate(() => window.origin)).toBe('null');
  });
});
