import type { StandinApp } from '../support/app';
import { openChatWindow, openHostBridge, startChatApp, type ChatWindow } from '../support/chat-page';

// An errand as a user starts it from the office chat: the agent is asked to
// check its balance, says it is on its way, the chat closes, the agent walks
// from its desk to the bank, and on its arrival the teller's panel opens on
// it and checks the balance by itself.

describe('an errand from the office chat', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-office-errand-e2e-');
    const bridge = await openHostBridge(app);
    await bridge.api.startGateway();
    bridge.close();
    // A small window: the agent walks as fast as frames are drawn.
    tab = await openChatWindow(app, { viewport: { width: 720, height: 480 } });
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  it('sends the agent to the bank, where the teller checks its balance on arrival', async () => {
    const { page } = tab;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'office' })));
    const office = page.locator('section.office-view');
    await office.getByRole('button', { name: 'Chat' }).click();
    const chat = page.getByRole('dialog').filter({ hasText: 'Agents' });
    await chat.getByRole('button', { name: /default/ }).first().click();
    const field = chat.getByPlaceholder('Message default...');
    await expect.poll(() => field.isEnabled(), { timeout: 30_000 }).toBe(true);
    await field.fill('Please check your balance at the bank');
    await field.press('Enter');

    // The reply asks for an errand: the chat closes and the view goes to the city to watch the agent leave.
    await expect.poll(() => chat.count(), { timeout: 60_000 }).toBe(0);
    expect(await office.locator('.office-3d').getAttribute('data-location')).toBe('city');
    const panel = page.getByRole('dialog', { name: 'Bank Teller' });
    await panel.waitFor({ timeout: 840_000 });
    expect(await office.locator('.office-3d').getAttribute('data-location')).toBe('bank');
    // The panel ran its action for the agent by itself: nobody is signed in to the cloud here.
    await expect.poll(() => panel.textContent(), { timeout: 30_000 }).toContain('Sign in to your Tolvar account to use the bank.');

    // Closing the panel ends the visit; the reply was read back from the agent's own session, without its block.
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    await office.getByRole('button', { name: 'Chat' }).click();
    await expect.poll(() => page.getByRole('dialog').filter({ hasText: 'Agents' }).textContent()).toContain('On my way to the bank to check the balance.');
    expect(tab.errors).toEqual([]);
    // The walk takes as long as the machine needs to draw its frames: a limit for a hang only.
  }, 900_000);
});
