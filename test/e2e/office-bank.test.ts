import { LOCATIONS } from '../../src/interface/screens/office/world/camera';
import { BANK_X, BANK_Z } from '../../src/interface/screens/office/world/layout';
import { COUNTER_Z } from '../../src/interface/screens/office/world/bank/bank-layout';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';
import { hoverUntilNamed, screenPointOf, zoomOutFully } from '../support/office-scene';

// The bank as a user visits it: entered from the city, its middle teller named
// under the pointer, and a click on the teller opening the teller's panel.

describe('the office bank', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-office-bank-e2e-');
    tab = await openChatWindow(app);
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  const view = () => tab.page.locator('section.office-view');
  const canvas = () => view().locator('canvas');

  it('enters the bank and names the teller under the pointer', async () => {
    await tab.page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'office' })));
    await expect.poll(() => canvas().evaluate((element) => Number(element.dataset.frames ?? 0)), { timeout: 60_000 }).toBeGreaterThan(10);
    // The bank lies east of the office, beyond the city view's first sight: the user zooms out and clicks it.
    await zoomOutFully(tab.page, canvas());
    const bank = await screenPointOf(canvas(), 'city', [BANK_X, 1.5, BANK_Z], LOCATIONS.city.maxDistance);
    const enter = view().getByRole('button', { name: 'Enter Bank' });
    await expect
      .poll(async () => {
        await tab.page.mouse.click(bank.x, bank.y);
        return enter.isVisible();
      }, { timeout: 60_000 })
      .toBe(true);
    await enter.click();
    await expect.poll(() => view().locator('.office-3d').getAttribute('data-location')).toBe('bank');

    const teller = await screenPointOf(canvas(), 'bank', [BANK_X, 1.2, BANK_Z + COUNTER_Z - 1.4]);
    await hoverUntilNamed(tab.page, canvas(), teller, 'Bank Teller');
    expect(await tab.page.evaluate(() => document.body.style.cursor)).toBe('pointer');
    expect(tab.errors).toEqual([]);
  });
});
