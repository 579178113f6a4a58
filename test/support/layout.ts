import type { Page } from 'playwright-core';

/**
 * Waits for the layout after the splash. On a busy machine this is the
 * page's whole start-up; should it not come, the failure says what the page
 * showed and logged instead of only that it waited.
 */
export async function waitForLayout(page: Page, timeoutMs = 60_000): Promise<void> {
  const logged: string[] = [];
  const onConsole = (message: { type(): string; text(): string }) => void logged.push(`${message.type()}: ${message.text()}`);
  const onError = (error: Error) => void logged.push(`pageerror: ${error.message}`);
  page.on('console', onConsole);
  page.on('pageerror', onError);
  try {
    await page.locator('.layout').waitFor({ timeout: timeoutMs });
  } catch (error) {
    const shown = await page
      .evaluate(() => document.body?.innerText ?? '')
      .catch((reason: unknown) => `(unreadable: ${String(reason)})`);
    const log = logged.slice(-20).join('\n') || 'nothing';
    throw new Error(`${(error as Error).message}\nThe page showed: ${shown.slice(0, 1_000)}\nIt logged: ${log}`, { cause: error });
  } finally {
    page.off('console', onConsole);
    page.off('pageerror', onError);
  }
}
