/*
 * Follows what a user enters on screen through the host and into the files of a temporary agent
 * home. The home, host, browser and page are made once and shared, so the tests run on the same
 * page and build on one state; a dialog left open by one would lie over the next. The memory and
 * persona tests check the screen first and then the default profile's file. Page errors from the
 * whole run gather in one list, which the last test expects to be empty.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startHost, type RunningHost } from '../support/host';
import { waitForLayout } from '../support/layout';
import { installStandinAgent, makeTempAgentHome, profileHomeOf, type TempAgentHome } from '../support/standin';

// A new user's road through the agents screen, the memory screen and the
// profile editor, against the demo's agent home: the agents they create
// reach the switcher, the memory they add reaches MEMORY.md, and the
// persona they write is the one the agent answers with next.

describe('profiles, memory and persona on screen', () => {
  let agent: TempAgentHome;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    agent = await makeTempAgentHome('tolvar-profiles-memory-e2e-');
    await installStandinAgent(agent.home, { profiles: ['work'] });
    [host, browser] = await Promise.all([startHost({ env: { TOLVAR_HOME: agent.home, HOME: agent.userHome, TOLVAR_NO_WINDOW: '1' } }), launchTestBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Attached before the first navigation, so that errors thrown while the page loads are caught
    // as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.url);
    await waitForLayout(page);
  });
  afterAll(async () => {
    // Taken down in reverse: the home is deleted only after the host that works in it has stopped.
    await browser?.close();
    await host?.stop();
    await agent?.cleanup();
  });

  const switcher = () => page.getByRole('dialog', { name: 'Switch profile' });
  const openView = (view: string) => page.evaluate((detail) => window.dispatchEvent(new CustomEvent('navigation:goto', { detail })), view);

  it('creates a profile on the agents screen, reached from the switcher, and lists it in the switcher', async () => {
    await page.keyboard.press('ControlOrMeta+P');
    await switcher().getByRole('button', { name: 'Manage profiles' }).click();
    const screen = page.locator('.agents-screen');
    // The two cards are the default profile and the work profile installed in beforeAll.
    await expect.poll(() => screen.locator('.agent-card').count(), { timeout: 30_000 }).toBe(2);

    await screen.getByRole('button', { name: 'New agent' }).click();
    const form = screen.getByRole('form', { name: 'New agent' });
    await form.getByRole('textbox', { name: 'Name' }).fill('Travel Planner');
    await form.getByRole('button', { name: 'Create agent' }).click();
    // On a list, toContain wants an entry equal to the whole name, unlike the switcher check
    // below, which accepts further text in the row.
    await expect.poll(() => screen.locator('.agent-card .agent-card-name').allTextContents(), { timeout: 30_000 }).toContain('Travel Planner');

    await page.keyboard.press('ControlOrMeta+P');
    await expect.poll(() => switcher().getByRole('menuitemradio').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Travel Planner')]));
    await page.keyboard.press('Escape');
    await expect.poll(() => switcher().count()).toBe(0);
  });

  it('adds a memory entry on the memory screen and finds it in memories/MEMORY.md', async () => {
    await openView('memory');
    const screen = page.locator('.memory-screen');
    await screen.getByRole('textbox', { name: 'New entry' }).fill('Prefers window seats on long flights');
    await screen.getByRole('button', { name: 'Add entry' }).click();
    await expect.poll(() => screen.locator('.memory-entry-text').allTextContents(), { timeout: 30_000 }).toContain('Prefers window seats on long flights');
    const file = join(profileHomeOf(agent.home, 'default'), 'memories', 'MEMORY.md');
    // Read once, without polling, so the entry must be on disk by the time the screen lists it.
    const text = await readFile(file, 'utf8');
    // Entries are parted by a line holding only §. A file of "A", that line and "B" splits into
    // two pieces, and the last must equal the new text exactly, so a trailing line break would
    // fail too.
    expect(text.split('\n§\n').at(-1)).toBe('Prefers window seats on long flights');
    await expect.poll(() => screen.getByText('2 entries').count()).toBe(1);
  });

  it("changes the persona in the profile editor, and the agent's next reply speaks with it", async () => {
    await page.locator('.profile-switcher-label').click();
    const editor = page.getByRole('dialog', { name: 'Edit profile' });
    await editor.getByRole('tab', { name: 'Soul' }).click();
    const soul = editor.getByRole('textbox', { name: 'Soul' });
    // The stored persona has to be in the box before it is replaced; text arriving after the fill
    // could overwrite it.
    await expect.poll(() => soul.inputValue(), { timeout: 30_000 }).toContain('# Persona');
    await soul.fill('# Captain Marlow, who speaks like a sea captain\n\nAnswer in nautical terms.\n');
    await editor.getByRole('button', { name: 'Save persona' }).click();
    // Without exact, the lookup would also match longer texts that contain the word.
    await expect.poll(() => editor.getByText('Saved', { exact: true }).count()).toBe(1);
    expect(await readFile(join(profileHomeOf(agent.home, 'default'), 'SOUL.md'), 'utf8')).toContain('Captain Marlow');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);

    await openView('chat');
    // Hidden chat boxes may be in the page too. Leaving them out matters most for the reply below,
    // where last() could otherwise pick a bubble from one of them. The expected reply quotes the
    // first line of the saved persona without its "# ".
    const composer = page.locator('.chat-box:not([hidden])').getByRole('textbox', { name: 'Write a message…' });
    await composer.fill('Who are you? [persona]');
    await composer.press('Enter');
    await expect
      .poll(() => page.locator('.chat-box:not([hidden]) .bubble-agent').last().textContent(), { timeout: 60_000 })
      .toContain('My persona: "Captain Marlow, who speaks like a sea captain".');
    expect(errors).toEqual([]);
  });
});
