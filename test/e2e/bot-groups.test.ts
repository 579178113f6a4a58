/*
 * Drives the group view of one app, started with two profiles, through a single browser tab. The
 * tests share that tab and build on each other in order: the group made first receives the
 * messages of the second, and the third expects those messages still in the log. The locators are
 * functions, since the tab exists only once the setup has run.
 */
import { startStandinApp, type StandinApp } from '../support/app';
import { openChatWindow, type ChatWindow } from '../support/chat-page';

// A room of two profiles as a user meets it: made from the roster, written
// to, answered by both members, and an approval one member asks for
// answered in the room.

describe('bot groups', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startStandinApp('tolvar-bot-groups-e2e-', { profiles: ['work', 'research'], env: { TOLVAR_DESKTOP_BOT_GROUPS: '1' } });
    tab = await openChatWindow(app);
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  const view = () => tab.page.locator('section[data-view="botGroups"]');
  const log = () => view().getByRole('log', { name: 'Group messages' });
  // Reads the author of every entry in page order. The read does not wait for entries to arrive,
  // so callers poll it.
  const authors = () => log().locator('.bot-groups-entry .bot-groups-author').allTextContents();

  it('makes a group of two profiles from the roster and selects it', async () => {
    await tab.page.getByRole('button', { name: 'Bot groups' }).click();
    await expect.poll(() => view().getByText('No groups yet.').count(), { timeout: 30_000 }).toBe(1);
    await view().getByRole('button', { name: 'New group' }).click();
    await view().getByRole('textbox', { name: 'Group name' }).fill('Launch team');
    await view().getByRole('checkbox', { name: 'work' }).check();
    await view().getByRole('checkbox', { name: 'research' }).check();
    // The submit button has the same name as the button that opened the form, so the search is
    // narrowed to the form.
    await view().locator('form.bot-groups-create').getByRole('button', { name: 'New group' }).click();
    await expect.poll(() => view().getByRole('button', { name: 'Launch team', pressed: true }).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => view().getByRole('status').textContent(), { timeout: 20_000 }).toBe('Ready');
    expect(await view().locator('.bot-groups-mentions button').allTextContents()).toEqual(['@bot-1', '@bot-2']);
  });

  it('sends a message that both members answer', async () => {
    const composer = view().getByRole('textbox', { name: /@ a member/ });
    await composer.fill('Plan the launch');
    await composer.press('Enter');
    // Comparing the whole list fixes the order of the answers and fails on a missing or doubled
    // entry.
    await expect.poll(authors, { timeout: 30_000 }).toEqual(['You', 'work', 'research']);
    expect(await composer.inputValue()).toBe('');
    // Counting starts at 0, so entry 1 is the answer of work, right after the user's own message.
    expect(await log().locator('.bot-groups-body').nth(1).textContent()).toContain('Stand-in reply 1 to: Plan the launch.');
    await expect.poll(() => view().getByRole('status').textContent(), { timeout: 20_000 }).toBe('Ready');
  });

  it('answers an approval a mentioned member asks for in the room', async () => {
    await view().getByRole('button', { name: '@bot-2' }).click();
    // The keys go to whatever has the focus, so this relies on the mention button leaving it in
    // the composer.
    await tab.page.keyboard.type('please run the check [approval]');
    await view().getByRole('button', { name: 'Send' }).click();
    const request = view().locator('.bot-groups-action.is-approval');
    await expect.poll(() => request.count(), { timeout: 30_000 }).toBe(1);
    expect(await request.locator('pre').textContent()).toBe('echo stand-in');
    expect(await view().getByRole('status').textContent()).toBe('Action required — review the pending request below.');
    await request.getByRole('button', { name: 'Allow once' }).click();
    // Three entries from the test before plus two new ones: work is not mentioned and must not
    // answer again.
    await expect.poll(authors, { timeout: 30_000 }).toEqual(['You', 'work', 'research', 'You', 'research']);
    expect(await log().locator('.bot-groups-body').last().textContent()).toContain('Approval: once. The command printed: stand-in.');
    await expect.poll(() => request.count()).toBe(0);
    expect(tab.errors).toEqual([]);
  });
});
