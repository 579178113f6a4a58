/*
 * Takes one browser window through browsing, installing, reading, uninstalling and recovering from
 * an unreadable folder. The tests share that window and the app's agent home, so their order
 * matters: the second opens the skill that the first installed, and the third works on the screen
 * the others left open. The locator helpers are functions because the window does not exist yet
 * when the suite is declared.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';

// The skills of a profile as a new user meets them: from the status bar's
// count to the skills screen, a skill that ships with the agent installed
// from its card, its instructions read, and the skill removed again.

describe('the skills screen', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-skills-e2e-');
    tab = await openChatWindow(app);
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  const status = () => tab.page.getByRole('contentinfo', { name: 'Status' }).locator('.status-skills');
  const screen = () => tab.page.locator('section[data-view="skills"]');
  // The anchors make the whole name match, so a skill whose name merely contains the given one is
  // not picked. The name is read as a pattern, so pass plain words.
  const card = (name: string) => screen().locator('.skill-card', { has: tab.page.locator('.skill-name', { hasText: new RegExp(`^${name}$`) }) });

  it('installs a shipped skill from its card: the badge, the tab count and the status bar follow', async () => {
    await expect.poll(() => status().textContent(), { timeout: 20_000 }).toBe('0 skills');
    await status().click();
    await expect.poll(() => screen().getByText('No skills installed yet').count()).toBe(1);
    expect(await screen().getByRole('heading', { name: 'Skills' }).count()).toBe(1);

    // The count is part of the tab's name, so this click also checks it, and a different number of
    // listed skills needs a change here.
    await screen().getByRole('tab', { name: 'Browse (6)' }).click();
    await screen().getByRole('button', { name: 'writing' }).click();
    await expect.poll(() => screen().locator('.skill-name').allTextContents()).toEqual(['summarize']);
    await card('summarize').getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => card('summarize').locator('.skill-badge').textContent()).toBe('Installed');
    expect(await screen().getByRole('tab', { name: 'Installed (1)' }).count()).toBe(1);
    await expect.poll(() => status().textContent()).toBe('1 skill');
  });

  it("opens the skill's instructions as markdown and removes it after asking", async () => {
    // Matches only the start of the label, because the count behind it changes with each install
    // and removal.
    await screen().getByRole('tab', { name: /^Installed/ }).click();
    await card('summarize').click();
    const detail = tab.page.getByRole('dialog', { name: 'summarize' });
    await expect.poll(() => detail.getByRole('heading', { name: 'Summarize', level: 1 }).count(), { timeout: 20_000 }).toBe(1);
    expect(await detail.textContent()).toContain('Give the main point first');

    await detail.getByRole('button', { name: 'Uninstall' }).click();
    const question = tab.page.getByRole('alertdialog', { name: "Uninstall 'summarize'?" });
    // The detail dialog has an Uninstall button as well, so the click is scoped to the question;
    // this second click is the one that confirms.
    await question.getByRole('button', { name: 'Uninstall' }).click();
    await expect.poll(() => detail.count()).toBe(0);
    await expect.poll(() => tab.page.getByText("'summarize' uninstalled").count()).toBe(1);
    await expect.poll(() => screen().getByText('No skills installed yet').count()).toBe(1);
    await expect.poll(() => status().textContent()).toBe('0 skills');
  });

  it('shows a skills folder that cannot be read as an error row, and lists again once it can', async () => {
    const folder = join(app.agent.home, 'skills');
    await rm(folder, { recursive: true, force: true });
    // A plain file at the folder's path makes listing it fail without touching permissions, which
    // behave differently between platforms and users.
    await writeFile(folder, 'a file where the folder should be');
    await screen().getByRole('button', { name: 'Refresh' }).click();
    const row = screen().getByRole('alert');
    await expect.poll(() => row.textContent()).toContain('Could not read the installed skills');
    expect(await row.textContent()).toContain(`The skills folder ${folder} could not be read (it is not a folder).`);

    // Nothing is left at the path after this, so the retry also shows that a missing folder counts
    // as no skills and not as an error.
    await rm(folder);
    await row.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => screen().getByText('No skills installed yet').count()).toBe(1);
    expect(tab.errors).toEqual([]);
  });
});
