/*
 * Checks the settings dialog with a real host, and above all what outlasts a restart of it. The
 * agent home and the browser serve the whole suite, while each test gets an empty desktop data
 * folder and starts its own host. A test that restarts closes the page, stops the host and calls
 * the same start helper again, which finds the same folder. The cleanup after each test relies on
 * the shared page and host variables, so a test has to store what it opens there.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { clickClosing, launchTestBrowser, startHost, type RunningHost } from '../support/host';
import { installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../support/standin';
import { waitForLayout } from '../support/layout';

describe('the settings dialog against the real host', () => {
  let agent: TempAgentHome;
  let browser: Browser;
  // New for each test but the same for every host started within one, which is what carries
  // choices over a restart.
  let userData: string;
  // Null means nothing is running, so the cleanup can tell whether there is something to stop.
  let host: RunningHost | null = null;
  let page: Page | null = null;

  // The desktop's data folder outlives one host, as it does between launches.
  const start = (env: NodeJS.ProcessEnv = {}) =>
    startHost({ env: { TOLVAR_HOME: agent.home, HOME: agent.userHome, TOLVAR_NO_WINDOW: '1', TOLVAR_DESKTOP_USER_DATA_DIR: userData, ...env } });

  // Each page made from the browser gets a browser context of its own, so no storage is shared
  // with an earlier one; what comes back after a restart came from the host. The light colour
  // scheme is fixed to keep the starting theme independent of the machine.
  async function openWindow(running: RunningHost): Promise<Page> {
    const opened = await browser.newPage({ viewport: { width: 1280, height: 800 }, colorScheme: 'light' });
    await opened.goto(running.url);
    // A busy machine (the whole browser suite at once) can take a while to start a host and its agent.
    await waitForLayout(opened);
    return opened;
  }

  async function openSettings(at: Page, section: string): Promise<void> {
    await at.keyboard.press('ControlOrMeta+Comma');
    await at.getByRole('dialog').waitFor();
    await at.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: section }).click();
  }

  beforeAll(async () => {
    agent = await makeTempAgentHome('tolvar-settings-');
    await installStandinAgent(agent.home);
    browser = await launchTestBrowser();
  });
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'tolvar-settings-desktop-'));
  });
  afterEach(async () => {
    await page?.close();
    // Reset at once, so that a later test failing before its own start does not close this page a
    // second time.
    page = null;
    await host?.stop();
    host = null;
    // Removed only after the host has stopped, as it may still write there until then.
    rmSync(userData, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
    await agent?.cleanup();
  });

  it('keeps the dark theme and Arabic chosen in settings after the host restarts', async () => {
    host = await start();
    page = await openWindow(host);
    const root = () => page!.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.lang, document.documentElement.dir]);
    // The defaults are checked first, so each of the three values is seen to change.
    expect(await root()).toEqual(['light', 'en', 'ltr']);

    await openSettings(page, 'Appearance');
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Language' }).click();
    // The language goes last: the lookups here use English names, which need not match once the
    // page is in Arabic.
    await page.getByRole('radio', { name: 'العربية' }).click();
    await expect.poll(root).toEqual(['dark', 'ar', 'rtl']);

    await page.close();
    await host.stop();
    host = await start();
    page = await openWindow(host);
    // Polled, since the choices may be applied shortly after the layout is ready.
    await expect.poll(root).toEqual(['dark', 'ar', 'rtl']);
  }, 150_000);

  it("keeps the follow prompt's answer and the page's other choices after the host restarts on another port", async () => {
    host = await start({ TOLVAR_FOLLOW_PROMPT: '1' });
    page = await openWindow(host);
    const prompt = page.getByRole('dialog', { name: 'Follow Tolvar One on X' });
    await prompt.getByRole('button', { name: 'Not now' }).click({ timeout: 30_000 });
    await expect.poll(() => prompt.count()).toBe(0);
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    // Browser storage belongs to an origin, and the port is part of it, so another port begins
    // with empty storage.
    const firstAddress = new URL(host.url).origin;

    await page.close();
    await host.stop();
    host = await start({ TOLVAR_FOLLOW_PROMPT: '1' });
    // Guards the test itself: on the same address, the check would no longer concern a move to
    // another origin.
    expect(new URL(host.url).origin).not.toBe(firstAddress);
    page = await openWindow(host);
    // The page's storage of the new address holds what the last start kept, before the chat is ready to ask.
    expect(await page.evaluate(() => [localStorage.getItem('tolvar-follow-x-dismissed'), localStorage.getItem('tolvar.sidebar.collapsed')])).toEqual(['true', 'true']);
    // The missing prompt counts only after the composer is there; before that it might just not
    // have been shown yet.
    await page.locator('.chat-box:not([hidden]) textarea.composer-input').waitFor();
    expect(await page.getByRole('dialog', { name: 'Follow Tolvar One on X' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Expand sidebar' }).count()).toBe(1);
  }, 150_000);

  it("refuses an SSH host that begins with '-' in the host's own words", async () => {
    host = await start();
    page = await openWindow(host);
    await openSettings(page, 'Connection');
    const name = page.getByLabel('Connection name');
    // The name is loaded after the pane opens. Taken while still empty, it would make the later
    // wait for another name end too early.
    await expect.poll(() => name.inputValue()).not.toBe('');
    const before = await name.inputValue();
    await page.getByRole('button', { name: 'Add connection' }).click();
    await page.getByRole('form', { name: 'Add connection' }).getByRole('button', { name: 'Add and use' }).click();
    await expect.poll(() => name.inputValue()).not.toBe(before);
    await page.getByRole('button', { name: 'SSH', exact: true }).click();
    // ssh reads an argument with a leading dash as an option, and this one would name a command to
    // run, so the value must be turned down as a host.
    await page.getByLabel('Host').fill('-oProxyCommand=touch /tmp/owned');
    await page.getByLabel('User name').fill('me');
    await page.getByTestId('ssh-block').getByRole('button', { name: 'Save' }).click();
    // The assertion on page is needed inside the callback, where the compiler no longer knows that
    // the variable was set above.
    await expect.poll(() => page!.getByRole('alert').first().textContent()).toBe('The SSH host is not valid.');
    // The refused text stays in the field, so the user can correct it rather than type it anew.
    expect(await page.getByLabel('Host').inputValue()).toBe('-oProxyCommand=touch /tmp/owned');
  }, 120_000);

  it("exports a backup and imports it back through the host's file chooser, each result in its tone", async () => {
    host = await start();
    page = await openWindow(host);
    await openSettings(page, 'Data');
    await page.getByRole('button', { name: 'Export backup' }).click();
    // Matches every result line of the pane: the export's is the first, the import's the second.
    const result = page.getByTestId('data-pane').locator('.settings-result');
    await expect.poll(() => result.first().textContent(), { timeout: 20_000 }).toMatch(/^Backup created: .*tolvar-backup-default-.*\.zip$/);
    expect(await result.first().getAttribute('data-tone')).toBe('success');
    // The name is read from the folder, since the part after the prefix is not known beforehand.
    const archive = readdirSync(join(agent.home, 'backups')).find((name) => name.startsWith('tolvar-backup-default-'))!;
    // It has the ending of an archive, so the chooser offers it, but not the contents of one; the
    // fault can be found only on opening it.
    writeFileSync(join(agent.home, 'backups', 'broken.zip'), 'not a zip at all');

    // Plays the user's part in the file chooser: presses import, waits for the address the host
    // prints, and picks the file on a page of its own. It returns without waiting for the import,
    // so the caller polls for the result.
    const choose = async (file: string) => {
      // Only output from here on is searched. The second call would otherwise find the address
      // printed for the first and open a chooser already used.
      const seen = host!.output().length;
      await page!.getByRole('button', { name: 'Import backup' }).click();
      await expect.poll(() => host!.output().slice(seen), { timeout: 30_000 }).toContain('TOLVAR_FILE_URL=');
      const chooser = await browser.newPage();
      await chooser.goto(/TOLVAR_FILE_URL=(\S+)/.exec(host!.output().slice(seen))![1]!);
      // The chooser opens in the backups folder and lists archives only.
      await chooser.getByRole('button', { name: file, exact: true }).click();
      await clickClosing(chooser, '#choose');
      // The page may already be gone after the choice, so a failed close is ignored.
      await chooser.close().catch(() => undefined);
    };

    await choose(archive);
    // A locator and not a fixed text: the same place is read again after the second import.
    const imported = result.nth(1);
    // The number of files is left open, as it depends on what the agent home holds.
    await expect.poll(() => imported.textContent(), { timeout: 20_000 }).toMatch(/^Import complete\. Imported \d+ files into /);
    expect(await imported.getAttribute('data-tone')).toBe('success');

    await choose('broken.zip');
    // This line still shows the first import's success at this point, so the poll waits for its
    // text to be replaced before the tone is read.
    await expect.poll(() => imported.textContent(), { timeout: 20_000 }).toBe('Not a Tolvar backup archive (not a zip file).');
    expect(await imported.getAttribute('data-tone')).toBe('error');
  }, 120_000);
});
