/*
 * Tells one continuous story on a single host and page: two conversations are started, reloaded,
 * found, renamed twice and at last left behind by a change of profile. Each test takes over the
 * tabs, titles and profile the one before it left, so they cannot be reordered or run alone. Small
 * helpers read the tab strip and the sidebar as they stand, and the tests poll them until the page
 * has caught up. Reads made once, mostly those that something is absent, come after such a poll.
 * Page errors gather throughout and are checked at the very end.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startHost, type RunningHost } from '../support/host';
import { installStandinAgent, makeTempAgentHome, profileHomeOf, type TempAgentHome } from '../support/standin';
import { waitForLayout } from '../support/layout';

// Finding conversations again after a reload, renaming one from the
// sidebar, and switching to another profile, against the demo's agent home:
// a default profile with stored conversations, and "work" and "research"
// without any.

describe('finding conversations again and switching profiles', () => {
  let agent: TempAgentHome;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    agent = await makeTempAgentHome('tolvar-sessions-e2e-');
    // Two calls on one home, because the sample conversations are wanted in the default profile
    // only; asked for together with the profiles, they would be in those too.
    await installStandinAgent(agent.home, { sampleSessions: true });
    await installStandinAgent(agent.home, { profiles: ['work', 'research'] });
    // The work profile's own model, so the status bar shows whose state it reads.
    const config = `${profileHomeOf(agent.home, 'work')}/config.yaml`;
    // Replaces the first match only. Were the text not found, the file would be written back
    // unchanged and the last test would never see the work model.
    await writeFile(config, (await readFile(config, 'utf8')).replace('default: standin-echo-1', 'default: standin-work-model'));
    [host, browser] = await Promise.all([startHost({ env: { TOLVAR_HOME: agent.home, HOME: agent.userHome, TOLVAR_NO_WINDOW: '1' } }), launchTestBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await agent?.cleanup();
  });

  // Every open tab can have a chat box in the page; the one not hidden belongs to the selected
  // tab.
  const composer = () => page.locator('.chat-box:not([hidden])').getByRole('textbox', { name: 'Write a message…' });
  const tabLabels = () => page.locator('.tab-label').allTextContents();
  const sidebarTitles = () => page.locator('.recent-row .recent-title').allTextContents();
  // Used after the first load and after each reload: typing or reading tabs before the composer is
  // there would act on a page still being built.
  const openLayout = async () => {
    await waitForLayout(page);
    await composer().waitFor();
  };
  // Sends a message and waits for its own answer. The reply quotes the message, so with 'Recipe
  // ideas with lentils' the last bubble must hold 'to: Recipe ideas with lentils'; a reply to an
  // earlier, different text does not end the wait.
  const chat = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => page.locator('.chat-box:not([hidden]) .bubble-agent').last().textContent(), { timeout: 30_000 }).toContain(`to: ${text}`);
  };

  it('brings both tabs back after a reload and reopens them from the sidebar and the search without a second tab', async () => {
    await page.goto(host.url);
    await openLayout();
    await chat('Plan a weekend trip to the coast');
    await page.keyboard.press('ControlOrMeta+N');
    // A new tab bears this placeholder until its first message, which then becomes its title, as
    // the next list shows.
    await expect.poll(tabLabels).toEqual(['Plan a weekend trip to the coast', 'New conversation']);
    await expect.poll(() => composer().isVisible()).toBe(true);
    await chat('Recipe ideas with lentils');
    await expect.poll(tabLabels).toEqual(['Plan a weekend trip to the coast', 'Recipe ideas with lentils']);
    // Both new conversations have to join the stored sample in the sidebar, in whatever order.
    await expect.poll(sidebarTitles).toEqual(expect.arrayContaining(['Plan a weekend trip to the coast', 'Recipe ideas with lentils', 'Plan the week']));

    await page.reload();
    await openLayout();
    await expect.poll(tabLabels).toEqual(['Plan a weekend trip to the coast', 'Recipe ideas with lentils']);
    // The tab shown last is the one shown after the reload, with its single message and not a
    // repeated one.
    await expect.poll(() => page.locator('.chat-box:not([hidden]) .bubble-user').allTextContents()).toEqual(['Recipe ideas with lentils']);

    // From the sidebar: the open tab is shown again, not opened twice.
    await expect.poll(sidebarTitles).toContain('Plan a weekend trip to the coast');
    // A row also holds its options button, so the button is picked by its exact name and not just
    // as a button in that row.
    await page.locator('.recent-row', { hasText: 'Plan a weekend trip' }).getByRole('button', { name: 'Plan a weekend trip to the coast', exact: true }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('Plan a weekend trip to the coast');
    await expect.poll(() => page.locator('.chat-box:not([hidden]) .bubble-user').allTextContents()).toEqual(['Plan a weekend trip to the coast']);
    // Counted after the right tab is selected, when a wrongly opened third one would already stand
    // in the strip.
    expect(await page.getByRole('tab').count()).toBe(2);

    // From the search of CmdOrCtrl+K.
    await page.keyboard.press('ControlOrMeta+K');
    const dialog = page.getByRole('dialog', { name: 'Sessions' });
    await dialog.getByRole('searchbox', { name: 'Search sessions…' }).fill('lentils');
    await expect.poll(() => dialog.locator('.session-card-title').allTextContents()).toEqual(['Recipe ideas with lentils']);
    // Anchored at the start, since a card's rename button also carries the title, after the word
    // 'Rename: '.
    await dialog.getByRole('button', { name: /^Recipe ideas with lentils/ }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('Recipe ideas with lentils');
    expect(await page.getByRole('tab').count()).toBe(2);

    // A stored conversation that is not open comes in a tab of its own, under its stored title (not its first message).
    await page.keyboard.press('ControlOrMeta+K');
    // The same locator serves for the dialog opened anew. The query is in lower case while the
    // title has a capital, so the search must not mind case.
    await dialog.getByRole('searchbox').fill('plan the week');
    await dialog.getByRole('button', { name: /^Plan the week/ }).click();
    // The new tab goes to the end and the two open ones keep their places.
    await expect.poll(tabLabels).toEqual(['Plan a weekend trip to the coast', 'Recipe ideas with lentils', 'Plan the week']);
  });

  // The tab kept the first message as its title.
  it('renames a conversation from its sidebar menu, in its tab too, and finds the new title after another reload', async () => {
    // This locator goes by the old title and matches nothing once the rename is done, so the new
    // title is looked up through the lists instead.
    const row = page.locator('.recent-row', { hasText: 'Recipe ideas with lentils' });
    await row.hover();
    await row.getByRole('button', { name: /^Chat options/ }).click();
    await page.getByRole('menu', { name: 'Chat options' }).getByRole('menuitem', { name: 'Rename' }).click();
    // The field is sought on the whole page, not inside the row, whose text may change while it is
    // being edited.
    const field = page.getByRole('textbox', { name: 'Rename' });
    await field.fill('Lentil dinners for the week');
    await field.press('Enter');
    await expect.poll(sidebarTitles).toContain('Lentil dinners for the week');
    // The whole strip is compared: the title changes in place and no tab moves or is added.
    await expect.poll(tabLabels).toEqual(['Plan a weekend trip to the coast', 'Lentil dinners for the week', 'Plan the week']);

    await page.reload();
    await openLayout();
    await expect.poll(sidebarTitles).toContain('Lentil dinners for the week');
    // The new title has already arrived in the list, so the absence of the old one is not merely a
    // list still loading.
    expect(await sidebarTitles()).not.toContain('Recipe ideas with lentils');
    expect(await tabLabels()).toContain('Lentil dinners for the week');
    await page.keyboard.press('ControlOrMeta+K');
    const dialog = page.getByRole('dialog', { name: 'Sessions' });
    await dialog.getByRole('searchbox').fill('dinners');
    await expect.poll(() => dialog.locator('.session-card-title').allTextContents()).toEqual(['Lentil dinners for the week']);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  // The sidebar used to learn of it only at its next refresh, up to a minute later; and a search read titles only.
  it('shows a rename made on the sessions screen in the sidebar and the tab at once, and finds a conversation by what was said in it', async () => {
    await page.keyboard.press('ControlOrMeta+K');
    const dialog = page.getByRole('dialog', { name: 'Sessions' });
    // Relies on the title the test before gave; the button's name contains it.
    await dialog.getByRole('button', { name: 'Rename: Lentil dinners for the week' }).click();
    const field = dialog.getByRole('textbox', { name: 'Rename' });
    await field.fill('Lentil dinners, renamed');
    await field.press('Enter');
    await expect.poll(() => dialog.locator('.session-card-title').allTextContents()).toContain('Lentil dinners, renamed');
    // The short limit is the point of the check: a sidebar that waited for its next refresh would
    // run past five seconds.
    await expect.poll(sidebarTitles, { timeout: 5_000 }).toContain('Lentil dinners, renamed');
    await expect.poll(tabLabels, { timeout: 5_000 }).toContain('Lentil dinners, renamed');

    // Only the agent's replies say "scripted": the sessions are found by their messages, with the words that matched.
    await dialog.getByRole('searchbox').fill('scripted stand-in');
    // The phrase stands in none of the titles, so a search by title alone would come back empty.
    // Other sessions with such replies may be listed too.
    await expect
      .poll(() => dialog.locator('.session-card-title').allTextContents())
      .toEqual(expect.arrayContaining(['Lentil dinners, renamed', 'Plan a weekend trip to the coast']));
    const found = dialog.locator('.session-card', { hasText: 'Plan a weekend trip to the coast' });
    await expect.poll(() => found.locator('.session-card-snippet').textContent()).toContain('scripted stand-in model');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("keeps a session's menu inside the window when it opens at the window's corner", async () => {
    const row = page.locator('.recent-row').first();
    await row.waitFor();
    // The page was created with a fixed viewport, so the size is not null: 1280 by 800.
    const { width, height } = page.viewportSize()!;
    // A right click at the corner, on the row (a real right click would land where the row is).
    await row.evaluate((node, at) => node.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: at.x, clientY: at.y })), { x: width - 2, y: height - 2 });
    const menu = page.getByRole('menu', { name: 'Chat options' });
    await menu.waitFor();
    // Once its entry animation has run its course, it stands the margin away from both edges.
    await expect.poll(() => menu.evaluate((node) => Math.round(node.getBoundingClientRect().right))).toBe(width - 8);
    await expect.poll(() => menu.evaluate((node) => Math.round(node.getBoundingClientRect().bottom))).toBe(height - 8);
    // The menu is closed again so that the next test's shortcut meets a page with nothing open.
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('switches to the work profile with CmdOrCtrl+P and shows its own list and model', async () => {
    const status = page.getByRole('contentinfo', { name: 'Status' });
    // Establishes the default profile's model first, so that the later change of text proves
    // something.
    await expect.poll(() => status.textContent()).toContain('standin-echo-1');
    await page.keyboard.press('ControlOrMeta+P');
    const switcher = page.getByRole('dialog', { name: 'Switch profile' });
    await switcher.getByRole('textbox', { name: 'Switch profile' }).fill('work');
    // Enter is pressed only when the filter has left a single entry, which makes clear which
    // profile it picks.
    await expect.poll(() => switcher.getByRole('menuitemradio').count()).toBe(1);
    await switcher.getByRole('textbox', { name: 'Switch profile' }).press('Enter');
    await expect.poll(() => switcher.count()).toBe(0);

    await expect.poll(() => page.locator('.profile-switcher-label').textContent()).toBe('work');
    await expect.poll(() => status.textContent()).toContain('standin-work-model');
    expect(await status.textContent()).not.toContain('standin-echo-1');
    // The empty-list text is awaited first; an empty set of titles alone could also be a list not
    // yet loaded.
    await expect.poll(() => page.locator('.recent-sessions').textContent()).toContain('No chats yet');
    expect(await sidebarTitles()).toEqual([]);
    // The list was never cleared, so this covers all the tests above.
    expect(errors).toEqual([]);
  });
});
