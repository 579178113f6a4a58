/*
 * Drives the main window in a browser against a running host and checks start-up, view switching,
 * shortcuts and what survives a connection change. One app serves the whole suite, while each test
 * gets its own page, loaded and laid out before its body runs; whatever the host keeps carries
 * over between tests. To tell a hidden screen from a rebuilt one, the helpers write a data
 * attribute on the mounted element and look for it later.
 */
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../support/host';
import { startStandinApp, type StandinApp } from '../support/app';
import { waitForLayout } from '../support/layout';

describe('the application shell', () => {
  let browser: Browser;
  let host: RunningHost;
  let app: StandinApp;
  let page: Page;

  beforeAll(async () => {
    app = await startStandinApp('tolvar-shell-');
    ({ host, browser } = app);
  });
  afterAll(async () => {
    // The optional call keeps cleanup from adding a second error when startup failed and the
    // variable was never set.
    await app?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    // Waits for the splash to be visible before the layout, so a start that skips it already fails
    // in the setup.
    await page.getByTestId('splash').waitFor();
    await waitForLayout(page);
  });
  afterEach(async () => {
    await page?.close();
  });

  const pane = (view: string) => page.locator(`[data-pane="${view}"]`);
  /** Marks the screen mounted in a pane; a remounted screen loses the mark. */
  const mark = (view: string) =>
    page.evaluate((name) => {
      // There is no null check here: a pane without a child makes this throw in the page, so a
      // view must be mounted before it is marked.
      (document.querySelector(`[data-pane="${name}"] > *`) as HTMLElement).dataset.probe = 'kept';
    }, view);
  // An empty pane also gives false, so false means that the marked element is gone, not that a new
  // screen has taken its place.
  const marked = (view: string) =>
    page.evaluate((name) => (document.querySelector(`[data-pane="${name}"] > *`) as HTMLElement | null)?.dataset.probe === 'kept', view);
  const goto = (view: string) => page.evaluate((name) => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: name })), view);

  it('shows the splash first, then the layout under the menu bar', async () => {
    await expect.poll(() => page.getByTestId('splash').count()).toBe(0);
    await expect.poll(() => page.locator('.menu-title').allTextContents()).toEqual(['Chat', 'Edit', 'View', 'Window', 'Help']);
    await expect.poll(() => page.locator('.sidebar-nav .nav-item').allTextContents()).toEqual(['New chat', 'Discover', 'Office', 'Kanban', 'Schedules']);
    expect(await page.getByRole('group', { name: 'Workspace tools' }).getByRole('button').count()).toBe(5);
    expect(await pane('chat').isVisible()).toBe(true);
  });

  it('switches views by the sidebar and by the navigation event, and keeps a hidden view as it was', async () => {
    await page.getByRole('button', { name: 'Discover' }).click();
    await expect.poll(() => pane('discover').getByRole('heading').textContent()).toBe('Discover');
    expect(await pane('chat').isVisible()).toBe(false);
    await mark('discover');

    // A view without a navigation item, reached only by the event.
    await goto('skills');
    await expect.poll(() => pane('skills').isVisible()).toBe(true);
    expect(await pane('discover').isVisible()).toBe(false);
    await goto('');
    expect(await pane('skills').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Memory' }).click();
    await expect.poll(() => pane('memory').getByRole('heading', { level: 1 }).textContent()).toBe('Memory');

    await goto('chat');
    await page.getByRole('textbox', { name: 'Write a message…' }).fill('a draft in progress');
    await goto('discover');
    // The mark was set before the visits to skills, memory and chat, so it is still here only if
    // the element was hidden and shown again rather than rebuilt.
    expect(await marked('discover')).toBe(true);
    await goto('chat');
    expect(await page.getByRole('textbox', { name: 'Write a message…' }).inputValue()).toBe('a draft in progress');
  });

  it('opens a new chat tab with CmdOrCtrl+N, the sessions dialog with CmdOrCtrl+K, and closes a tab with CmdOrCtrl+W', async () => {
    const composer = page.getByRole('textbox', { name: 'Write a message…' });
    await composer.fill('Find a quiet café near the station');
    await composer.press('Enter');
    const tabs = page.getByRole('tab');
    const labels = () => page.locator('.tab-label').allTextContents();
    await expect.poll(labels).toEqual(['Find a quiet café near the station']);

    // ControlOrMeta is Meta on macOS and Control elsewhere, so the same test runs on each
    // platform.
    await page.keyboard.press('ControlOrMeta+N');
    await expect.poll(labels).toEqual(['Find a quiet café near the station', 'New conversation']);
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');

    await page.keyboard.press('ControlOrMeta+K');
    await expect.poll(() => page.getByRole('dialog', { name: 'Sessions' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Sessions' }).count()).toBe(0);

    await tabs.first().click();
    await page.keyboard.press('ControlOrMeta+W');
    // Two tabs are open before the key and none is expected after it: closing the conversation
    // must not leave the blank one behind as a lone tab.
    await expect.poll(() => tabs.count()).toBe(0);
    // The key closed the tab, not the window.
    expect(await page.evaluate(() => window.tolvarAPI!.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    // Node keeps exitCode at null while a child process runs, so this shows that the host survived
    // the shortcut.
    expect(host.child.exitCode).toBeNull();
  });

  it('gives the connection-bound views fresh screens when the connection changes', async () => {
    const original = await page.evaluate(() => window.tolvarAPI!.getConnectionRegistry().then((registry) => registry.activeConnectionId));
    for (const view of ['discover', 'tools', 'memory']) {
      await goto(view);
      await expect.poll(() => pane(view).isVisible()).toBe(true);
      await mark(view);
    }
    // No select call follows, so creating the connection must by itself replace the screens bound
    // to it.
    await page.evaluate(() => window.tolvarAPI!.createConnection());
    await expect.poll(() => marked('discover')).toBe(false);
    // Not polled: by the time discover has lost its mark, memory must have lost its own too. The
    // tools screen is not bound to the connection and keeps its mark.
    expect(await marked('memory')).toBe(false);
    expect(await marked('tools')).toBe(true);
    // The layout stays: the new connection is local and finds the same agent.
    expect(await page.locator('.layout').count()).toBe(1);

    // The rebuilt discover screen carries no mark, so without a new one the check after switching
    // back would pass at once and prove nothing.
    await mark('discover');
    await page.evaluate((id) => window.tolvarAPI!.selectConnection(id), original);
    await expect.poll(() => marked('discover')).toBe(false);
    expect(await marked('tools')).toBe(true);
  });
});
