/*
 * Opens a fresh window on one shared app for each test and compares what separate parts of that
 * window report. After each test the window is closed and its collected errors must be empty. The
 * second test writes the model library to disk before it opens its window, and what it leaves
 * there stays for the test after it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';

// What the window says about the agent agrees with what the chat does: the
// model the chat answers with is the active model, the status bar says which
// gateway is off, a model the library holds twice is one model, and
// read-aloud is offered only where it can speak.
describe('states that agree', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    // No MiniMax key anywhere: read-aloud cannot speak.
    app = await startChatApp('tolvar-states-', { MINIMAX_API_KEY: '', MINIMAX_CN_API_KEY: '' });
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    // Falls back to an empty list when the first window never opened. The check comes after the
    // close, so a page with errors is still closed.
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  it('shows the model the chat answers with as the active model, and says which gateway is off', async () => {
    tab = await openChatWindow(app);
    const { page, chat } = tab;
    // The stand-in's profile names its model with the automatic provider.
    await expect.poll(() => chat.getByTitle('Choose the model of this chat').textContent()).toBe('standin-echo-1');
    const gateway = page.locator('.status-bar .status-gateway');
    await expect.poll(() => gateway.textContent()).toBe('gateway off');
    expect(await gateway.getAttribute('title')).toContain('Chats here still work');
    expect(await page.locator('.status-bar .status-model').textContent()).toBe('standin-echo-1');
    expect(await page.locator('.status-hints kbd').allTextContents()).toEqual(['/', 'Ctrl+,']);

    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    const summary = page.locator('.providers-screen .active-model-text');
    // textContent joins neighbouring elements without a space: the provider label "Automatic" runs
    // straight into the model name "standin-echo-1".
    await expect.poll(() => summary.textContent()).toBe('Automaticstandin-echo-1');
    expect(await page.locator('.providers-screen').getByText('No active model yet.', { exact: false }).count()).toBe(0);
  });

  it("lists a model saved with and without its provider's own address once, ticked once", async () => {
    // Replaces the whole library. The two entries name the same provider and model and differ only
    // in id, creation time and base address, so they have to fold into one row.
    await writeFile(
      join(app.host.userDataDir, 'model-library.json'),
      JSON.stringify({
        models: [
          { id: 'm1', name: 'gpt-4o-mini', provider: 'openrouter', model: 'openai/gpt-4o-mini', baseUrl: '', createdAt: 1 },
          { id: 'm2', name: 'gpt-4o-mini', provider: 'openrouter', model: 'openai/gpt-4o-mini', baseUrl: 'https://openrouter.ai/api/v1', createdAt: 2 },
        ],
        definitions: {},
      }),
    );
    tab = await openChatWindow(app);
    const trigger = tab.chat.getByTitle('Choose the model of this chat');
    await trigger.click();
    const panel = tab.page.getByRole('dialog');
    await panel.getByRole('searchbox').fill('gpt-4o-mini');
    const rows = panel.getByRole('listbox').getByRole('button');
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().click();
    // Opens the picker again and repeats the search, because the tick is read from the list as
    // drawn after the choice.
    await trigger.click();
    await panel.getByRole('searchbox').fill('gpt-4o-mini');
    await expect.poll(() => panel.getByRole('listbox').locator('[aria-selected="true"]').count()).toBe(1);
    // Together with the check above this means one row and one tick; a twin row without a tick
    // would pass the first check and fail here.
    expect(await panel.getByRole('listbox').getByRole('option').count()).toBe(1);
  });

  it('offers no read-aloud on a reply while no speech key is set', async () => {
    tab = await openChatWindow(app);
    await tab.send('Say something [text-only]');
    await tab.idle();
    await expect.poll(() => tab.chat.locator('.bubble-agent').last().textContent()).toContain('Stand-in reply');
    // A count of zero also holds before any reply is drawn, so the finished reply is awaited
    // first.
    expect(await tab.chat.getByRole('button', { name: 'Read aloud' }).count()).toBe(0);
  });
});
