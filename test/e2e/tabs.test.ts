/*
 * Opens six conversations in a window 900 pixels wide and checks after each that the newest tab's
 * close button is still in reach, then jumps back to the first tab by keyboard and checks the same
 * there. The app is started once, while the page is made inside the test and closed after it.
 * Reach is measured from rectangles, since a button that has scrolled away is still in the
 * document.
 */
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../support/host';
import { startStandinApp, type StandinApp } from '../support/app';
import { waitForLayout } from '../support/layout';

describe('the chat tab bar', () => {
  let browser: Browser;
  let host: RunningHost;
  let app: StandinApp;
  let page: Page;

  beforeAll(async () => {
    app = await startStandinApp('tolvar-tabs-');
    ({ host, browser } = app);
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    await page?.close();
  });

  /** Whether the tab's close button lies wholly inside the visible part of the tab list. */
  const closeShown = (index: number) =>
    page.evaluate((at) => {
      const list = document.querySelector('.tab-list')!.getBoundingClientRect();
      const close = document.querySelectorAll('.tab')[at]!.querySelector('.tab-close')!.getBoundingClientRect();
      // A button that is not rendered has no width and fails first. The half pixel allows for
      // fractional layout: with a list ending at 800, a button ending at 800.4 passes and one
      // ending at 801 does not.
      return close.width > 0 && close.left >= list.left - 0.5 && close.right <= list.right + 0.5;
    }, index);

  it('keeps the active tab and its close button in view when tabs outgrow a narrow window', async () => {
    page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    await page.goto(host.url);
    await waitForLayout(page);
    await expect.poll(() => page.getByTestId('splash').count()).toBe(0);
    // Other conversations' chat boxes may stay in the document as hidden, so the filter keeps the
    // match to the one on screen.
    const composer = page.locator('.chat-box:not([hidden])').getByRole('textbox', { name: 'Write a message…' });
    const tabs = page.getByRole('tab');
    for (let count = 1; count <= 6; count += 1) {
      // The first conversation uses the tab that is already open; the button is clicked for counts
      // 2 to 6.
      if (count > 1) {
        await page.locator('.tab-new').click();
        await expect.poll(() => tabs.count()).toBe(count);
        await expect.poll(() => tabs.last().getAttribute('aria-selected')).toBe('true');
      }
      await composer.fill(`Conversation number ${count} about something long enough`);
      await composer.press('Enter');
      // Sending a message must fill the current tab, not open a further one.
      await expect.poll(() => tabs.count()).toBe(count);
      await expect.poll(() => closeShown(count - 1)).toBe(true);
    }
    // The tabs shrank no further than a readable width, and the list scrolls instead.
    const widths = await page.locator('.tab').evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().width));
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(100);
    expect(await page.locator('.tab-list').evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);

    await page.keyboard.press('ControlOrMeta+1');
    await expect.poll(() => tabs.first().getAttribute('aria-selected')).toBe('true');
    // The list was scrolled to its far end by the sixth tab, so it has to scroll back for this to
    // hold.
    await expect.poll(() => closeShown(0)).toBe(true);
  });
});
