/*
 * Drives one page through a desktop host whose agent home is empty, while a dashboard serves a
 * second, filled home. The UI makes each change, or the page's bridge where the UI has no control
 * for it, and the tests then read the files of both homes to see on which side it landed. The two
 * tests share the page and must run in order: the first adds the connection and leaves the work
 * profile selected, the second goes on from there. Page errors gather in one list for the whole
 * suite.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { parse } from 'yaml';
import { startStandinDashboard, type StandinDashboard } from '../support/dashboard';
import { launchTestBrowser, startHost, type RunningHost } from '../support/host';
import { installStandinAgent, makeTempAgentHome, profileHomeOf, type TempAgentHome } from '../support/standin';
import { waitForLayout } from '../support/layout';

// A remote agent reached through its dashboard from a desktop whose own
// agent has no conversations: the connection added in settings, the server's
// profiles in the switcher, its conversations in the sidebar, a key and the
// active model written on the server.

describe('a remote agent from the desktop', () => {
  let local: TempAgentHome;
  let remote: TempAgentHome;
  let dashboard: StandinDashboard;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    [local, remote] = await Promise.all([makeTempAgentHome('tolvar-remote-local-'), makeTempAgentHome('tolvar-remote-server-')]);
    // Only the server's home gets sample conversations, so titles in the sidebar can come from
    // nowhere but the remote side.
    await Promise.all([installStandinAgent(local.home), installStandinAgent(remote.home, { profiles: ['work'], sampleSessions: true })]);
    // The work profile's conversations differ from the default one's, so the sidebar shows whose list it reads.
    const db = new Database(join(profileHomeOf(remote.home, 'work'), 'state.db'));
    // Done before the dashboard starts, and the database is closed again first, so the server
    // finds the new title from its first read.
    db.prepare('UPDATE sessions SET title = ? WHERE title = ?').run('Quarterly review notes', 'Plan the week');
    db.close();
    // The host is given the local home alone; it learns of the dashboard only when the test types
    // its address into the settings.
    [dashboard, host, browser] = await Promise.all([
      startStandinDashboard(remote.home),
      startHost({ env: { TOLVAR_HOME: local.home, HOME: local.userHome, TOLVAR_NO_WINDOW: '1' } }),
      launchTestBrowser(),
    ]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The list is never emptied, so an error raised late in the first test still fails the second.
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterAll(async () => {
    // The processes stop before their homes are removed. The optional calls let this run after a
    // setup that failed halfway.
    await browser?.close();
    await host?.stop();
    await dashboard?.stop();
    await Promise.all([local?.cleanup(), remote?.cleanup()]);
  });

  // allTextContents returns what is there at that moment without waiting, which is why the checks
  // below poll it.
  const sidebarTitles = () => page.locator('.recent-row .recent-title').allTextContents();
  const status = () => page.getByRole('contentinfo', { name: 'Status' });
  // Reads the server's own file, past the host and the dashboard; with no profile given it is the
  // default one's.
  const remoteConfig = async (profile?: string) =>
    (parse(await readFile(join(profileHomeOf(remote.home, profile), 'config.yaml'), 'utf8')) as { model?: Record<string, unknown> }).model;

  it('adds the dashboard in settings and lists its profiles and conversations', async () => {
    await page.goto(host.url);
    await waitForLayout(page);
    // Proves the starting point: the local agent has nothing to list before the connection is
    // added.
    await expect.poll(() => page.locator('.recent-sessions').textContent()).toContain('No chats yet');

    await page.keyboard.press('ControlOrMeta+Comma');
    await page.getByRole('dialog').waitFor();
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Connection' }).click();
    const name = page.getByLabel('Connection name');
    // The field fills in after the pane opens. Were the empty value taken as the name before, the
    // later wait for a different name would pass as soon as the old connection's name appeared.
    await expect.poll(() => name.inputValue()).not.toBe('');
    const before = await name.inputValue();
    await page.getByRole('button', { name: 'Add connection' }).click();
    await page.getByRole('form', { name: 'Add connection' }).getByRole('button', { name: 'Add and use' }).click();
    // A changed name means the pane now edits the new connection; going on sooner could put the
    // remote address into the old one.
    await expect.poll(() => name.inputValue()).not.toBe(before);
    await page.getByRole('button', { name: 'Remote', exact: true }).click();
    const block = page.getByTestId('remote-block');
    await block.getByLabel('Remote URL').fill(dashboard.baseUrl);
    await block.getByLabel('API key').fill(dashboard.token);
    await block.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('.connection-flash').textContent()).toBe('Connection saved.');
    // Saved with its key, the address is found to sign in with it (not through a browser).
    await expect.poll(() => page.getByTestId('connection-health').textContent(), { timeout: 20_000 }).toMatch(/^Online.*Auth: API key/);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The sidebar now reads the server's default profile.
    await expect.poll(sidebarTitles, { timeout: 20_000 }).toEqual(expect.arrayContaining(['Plan the week', 'Disk usage check']));
    await page.locator('.recent-row', { hasText: 'Plan the week' }).click();
    // Chat boxes that are not shown can stay in the page, so the selector leaves out the hidden
    // ones.
    await expect.poll(() => page.locator('.chat-box:not([hidden]) .bubble-agent').allTextContents(), { timeout: 20_000 }).toEqual([
      expect.stringContaining('Monday: inbox.'),
    ]);

    await page.keyboard.press('ControlOrMeta+P');
    const switcher = page.getByRole('dialog', { name: 'Switch profile' });
    // Compared as a whole list: exactly two profiles, the default one first.
    await expect.poll(() => switcher.getByRole('menuitemradio').allTextContents(), { timeout: 20_000 }).toEqual([
      expect.stringContaining('default'),
      expect.stringContaining('work'),
    ]);
    await switcher.getByRole('menuitemradio', { name: /work/ }).click();
    await expect.poll(() => switcher.count()).toBe(0);
    await expect.poll(() => page.locator('.profile-switcher-label').textContent()).toBe('work');
    await expect.poll(sidebarTitles, { timeout: 20_000 }).toContain('Quarterly review notes');
    // A single read is enough, because the poll above has already seen the work profile's list
    // arrive.
    expect(await sidebarTitles()).not.toContain('Plan the week');
    expect(errors).toEqual([]);
  });

  it('writes a key through the providers view and switches the active model on the server', async () => {
    // Starts with the work profile still selected, as the first test left it.
    await page.keyboard.press('ControlOrMeta+P');
    const switcher = page.getByRole('dialog', { name: 'Switch profile' });
    await switcher.getByRole('menuitemradio', { name: /default/ }).click();
    // The default profile goes by the application's name.
    await expect.poll(() => page.locator('.profile-switcher-label').textContent()).toBe('Tolvar One');
    await expect.poll(sidebarTitles, { timeout: 20_000 }).toContain('Plan the week');

    // A key: sent once, shown back as the server's preview, kept on the server only.
    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    const row = page.locator('.remote-providers .remote-key[data-key="OPENAI_API_KEY"]');
    await row.getByLabel(/^New value for /).fill('sk-remote-abcdefghijkl7890');
    await row.getByRole('button', { name: 'Save' }).click();
    // Waits until the server has a key to show; the two checks after it read only once.
    await expect.poll(() => row.locator('.remote-key-preview').textContent()).not.toBe('');
    // The preview may show the ends of the key, but not this run of ten letters from its middle.
    expect(await row.locator('.remote-key-preview').textContent()).not.toContain('abcdefghij');
    expect(await row.getByLabel(/^New value for /).inputValue()).toBe('');
    await expect.poll(() => readFile(join(remote.home, '.env'), 'utf8')).toContain('OPENAI_API_KEY=sk-remote-abcdefghijkl7890');
    // A local .env that does not exist counts as empty text, which is a pass as well.
    expect(await readFile(join(local.home, '.env'), 'utf8').catch(() => '')).not.toContain('sk-remote');

    // The remote view offers no model choice, so the switch goes through the page's own bridge;
    // the host confirms it by reading the dashboard back, and the status bar shows it.
    const switched = await page.evaluate(() => window.tolvarAPI!.setModelConfig('openai', 'gpt-4o-mini', ''));
    expect(switched).toBe(true);
    // Asks the dashboard directly, with its token in the header, so the answer does not depend on
    // what the host believes it wrote.
    const library = await fetch(`${dashboard.baseUrl}/api/model/library`, { headers: { 'X-Tolvar-Session-Token': dashboard.token } });
    expect(((await library.json()) as { models: { id: string }[] }).models[0]?.id).toBe('remote:active:openai:gpt-4o-mini');
    expect(await remoteConfig()).toMatchObject({ provider: 'openai', default: 'gpt-4o-mini' });
    // The switch concerns the default profile alone; the work profile has to keep the model it was
    // installed with.
    expect(await remoteConfig('work')).toMatchObject({ default: 'standin-echo-1' });
    // The desktop's own agent must stay untouched, or the change went to the wrong home.
    expect(await readFile(join(local.home, 'config.yaml'), 'utf8')).not.toContain('gpt-4o-mini');
    // The status bar follows on its own time, so this one is polled, unlike the file checks before
    // it.
    await expect.poll(() => status().textContent(), { timeout: 20_000 }).toContain('gpt-4o-mini');
    expect(errors).toEqual([]);
  });
});
