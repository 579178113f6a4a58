/*
 * Drives one chat window through the Discover screen in two tests that share the app and the tab
 * and depend on their order. The first opens the screen, picks the Agents tab and empties the
 * search box again; the second starts from that state, with no navigation of its own. The locator
 * helpers build a fresh query at each call, so the polls follow the screen as it is redrawn.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';
import { profileHomeOf } from '../support/standin';

// The registry as a new user meets it: Discover lists what the verified
// registry holds (read from a local code host), a search narrows it, an
// agent item becomes a profile of its own with the registry's persona, and
// the profile switcher lists it.

describe('the discover screen', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-discover-e2e-');
    tab = await openChatWindow(app);
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  const screen = () => tab.page.locator('section[data-view="discover"]');
  const names = () => screen().locator('.discover-card-name').allTextContents();
  // An exact name is needed because a role query otherwise matches any button whose name merely
  // contains the text.
  const card = (name: string) => screen().getByRole('button', { name, exact: true });
  const switcher = () => tab.page.getByRole('dialog', { name: 'Switch profile' });

  it('browses the kinds and searches them', async () => {
    await tab.page.getByRole('button', { name: 'Discover' }).click();
    await expect.poll(names, { timeout: 30_000 }).toEqual(expect.arrayContaining(['Release Notes', 'summarize']));
    await screen().getByRole('tab', { name: /Agents/ }).click();
    // Strict equality, unlike the check before it: the tab has to drop the other kinds and keep
    // this order.
    await expect.poll(names).toEqual(['Code Reviewer', 'Travel Planner']);
    await screen().getByRole('searchbox').fill('trips');
    await expect.poll(names).toEqual(['Travel Planner']);
    // Without clearing the search, the list would still hold only Travel Planner and the next
    // click would find no Code Reviewer card.
    await screen().getByRole('searchbox').fill('');

    await card('Code Reviewer').click();
    const detail = tab.page.getByRole('dialog', { name: 'Code Reviewer' });
    await expect.poll(() => detail.textContent(), { timeout: 20_000 }).toContain('You review changes carefully');
    await tab.page.keyboard.press('Escape');
    // The dialog has to be gone before the next test clicks the card behind it.
    await expect.poll(() => detail.count()).toBe(0);
  });

  it('creates an agent from its card, with its persona, and the switcher lists the new profile', async () => {
    await card('Code Reviewer').getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => card('Code Reviewer').textContent(), { timeout: 30_000 }).toContain('Created');
    // The file is read once, without polling, so this must come after the card says Created.
    const soul = await readFile(join(profileHomeOf(app.agent.home, 'code-reviewer'), 'SOUL.md'), 'utf8');
    expect(soul).toContain('You review changes carefully');

    await tab.page.keyboard.press('ControlOrMeta+P');
    await expect.poll(() => switcher().getByRole('menuitemradio').allTextContents(), { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining('code-reviewer')]));
    await tab.page.keyboard.press('Escape');
    // The error list belongs to the tab, so this covers the first test as well.
    expect(tab.errors).toEqual([]);
  });
});
