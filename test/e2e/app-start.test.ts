import type { Browser } from 'playwright-core';
import { launchTestBrowser, startHost, type RunningHost } from '../support/host';

describe('the application starts, serves its window and quits', () => {
  let browser: Browser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await host?.stop();
    host = null;
  });

  it('connects the page to the bridge, shows the menu bar, and quits with exit code 0', async () => {
    host = await startHost();
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.tolvarAPI !== undefined);
    const version = await page.evaluate(() => window.tolvarAPI!.getAppVersion());
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    // The token leaves the address bar once read.
    expect(page.url()).not.toContain('token=');
    await expect.poll(() => page.locator('.menu-title').allTextContents()).toEqual(['Chat', 'Edit', 'View', 'Window', 'Help']);

    await page.getByRole('menuitem', { name: 'Help' }).click();
    await expect.poll(() => page.getByRole('menu', { name: 'Help' }).locator('.menu-item span').allTextContents()).toEqual([
      'Tolvar Agent on GitHub',
      'Report an Issue',
    ]);

    const received = page.evaluate(
      () => new Promise<string>((resolve) => {
        const remove = window.tolvarAPI!.onMenuNewChat(() => {
          remove();
          resolve('new chat');
        });
      }),
    );
    await page.keyboard.press('Control+N');
    expect(await received).toBe('new chat');

    void page.evaluate(() => window.tolvarAPI!.quitApp()).catch(() => {});
    expect(await host.exited).toBe(0);
    expect(host.output().match(/\[SHUTDOWN\] Quit requested/g)).toHaveLength(1);
    expect(host.output()).toContain('[SHUTDOWN] Cleanup complete.');
  });

  it('quits once on SIGTERM followed by SIGINT', async () => {
    host = await startHost({ env: { TOLVAR_NO_WINDOW: '1' } });
    host.child.kill('SIGTERM');
    host.child.kill('SIGINT');
    expect(await host.exited).toBe(0);
    expect(host.output().match(/\[SHUTDOWN\] Quit requested/g)).toHaveLength(1);
  });

  it('refuses a page that does not hold the window token', async () => {
    host = await startHost({ env: { TOLVAR_NO_WINDOW: '1' } });
    const page = await browser.newPage();
    await page.goto(host.url.replace(/token=.*/, 'token=forged'));
    await expect.poll(() => page.locator('[role=alert]').textContent()).toContain('not allowed');
    const bare = await browser.newPage();
    await bare.goto(host.url.replace(/#.*/, ''));
    await expect.poll(() => bare.locator('[role=alert]').textContent()).toContain('must be opened by Tolvar One');
  });
});
