/*
 * Works the controls on screen and then reads config.yaml and .env from the agent home, so a
 * switch that merely looked changed would not pass. Both tests share one app, but each opens its
 * own window, which is closed afterwards and checked for errors. What the first test writes stays
 * in config.yaml, which is why the second measures its changes against the text it reads at its
 * own start.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'yaml';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';

// The tools and messaging gateway screens as a new user meets them: an MCP
// server added from the agent's catalogue, a toolset switched off and a
// messaging platform set up and switched off, each seen in the profile's
// own files.

describe('the tools and messaging gateway screens', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-tools-e2e-');
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    // The window is closed before the errors are checked, so a failing check does not leave it
    // open for the next test.
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  const configText = () => readFile(join(app.agent.home, 'config.yaml'), 'utf8');
  const config = async () => parse(await configText()) as Record<string, Record<string, unknown> | undefined>;

  it('adds an MCP server from the catalogue, tests it and switches it off, and config.yaml holds it', async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    await page.getByRole('button', { name: 'Tools', exact: true }).click();
    const screen = page.locator('.tools-screen');
    // Seeing the empty list first shows that the server found later was added by this test.
    await screen.getByText('No MCP servers yet. Add one from the catalogue or by hand.').waitFor();

    await screen.getByRole('button', { name: 'Add from catalogue' }).click();
    const dialog = page.getByRole('dialog', { name: 'MCP catalogue' });
    await dialog.getByRole('button', { name: 'Add time' }).click();
    await dialog.locator('.mcp-catalog-row', { hasText: 'time' }).getByText('Added').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();

    const card = screen.locator('[data-server="time"]');
    await card.waitFor();
    // An exact match: the entry has no enabled key until the switch is used, and the last check of
    // this test then finds it set to false.
    await expect.poll(async () => (await config()).mcp_servers?.time).toEqual({ command: 'npx', args: ['-y', '@tolvar-standin/time-mcp'] });
    await card.getByRole('button', { name: 'Test' }).click();
    // The message goes on with the place where npx was found, which differs between machines, so
    // the pattern stops before it.
    await expect.poll(() => card.getByRole('status').textContent()).toMatch(/^MCP server 'time' is ready: npx found at /);
    await card.getByRole('switch', { name: 'Use time' }).click();
    await card.getByText('Disabled').waitFor();
    await expect.poll(async () => (await config()).mcp_servers?.time).toMatchObject({ enabled: false });
  });

  it('switches a toolset off and a messaging platform off with its key set, and the files change only there', async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    // The text is kept, not the parsed values, so that changed comments, spacing or key order in
    // the rest of the file would be noticed too.
    const before = await configText();
    await page.getByRole('button', { name: 'Tools', exact: true }).click();
    const toolsets = page.locator('.tools-screen section[aria-labelledby="toolsets-title"]');
    await toolsets.getByRole('switch', { name: 'Terminal' }).click();
    await expect.poll(() => toolsets.getByRole('switch', { name: 'Terminal' }).getAttribute('aria-checked')).toBe('false');
    await expect.poll(async () => ((await config()).platform_toolsets as Record<string, string[]> | undefined)?.cli).not.toContain('terminal');
    const written = await configText();
    // The old text must survive character for character at the front. The slice after it is then
    // exactly what was added, and the next line holds that to a single section with the remaining
    // toolsets listed.
    expect(written.startsWith(before)).toBe(true);
    expect(written.slice(before.length)).toMatch(/^platform_toolsets:\n {2}cli: \["web", "browser", "file", .*\]\n$/);

    await page.getByRole('button', { name: 'Gateway', exact: true }).click();
    const gateway = page.locator('.gateway-screen');
    const telegram = gateway.locator('[data-platform="telegram"]');
    await telegram.getByText('Not set up').waitFor();
    await telegram.getByRole('button', { name: 'Keys' }).click();
    await telegram.getByLabel(/^Token/).fill('123456:telegram-secret-abcd');
    await telegram.getByRole('button', { name: 'Save' }).first().click();
    await telegram.getByText('Set up (1 of 2 keys)').waitFor();
    // Once saved, the key must not be shown on the card. Searching for a fragment also catches a
    // display that shortens it.
    expect(await telegram.textContent()).not.toContain('telegram-secret');
    // The m flag lets the anchors match at line ends, so the whole line must be right while other
    // lines may stand around it.
    await expect.poll(() => readFile(join(app.agent.home, '.env'), 'utf8')).toMatch(/^TELEGRAM_BOT_TOKEN=123456:telegram-secret-abcd$/m);

    await telegram.getByRole('switch', { name: 'Use Telegram' }).click();
    await expect.poll(() => telegram.getByRole('switch', { name: 'Use Telegram' }).getAttribute('aria-checked')).toBe('false');
    // Built on the text from before the key was entered, this shows two things: saving the key
    // left config.yaml alone, and the switch added just these two lines.
    await expect.poll(configText).toBe(`${written}telegram:\n  enabled: false\n`);
  });
});
