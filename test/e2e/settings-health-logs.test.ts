/*
 * Starts one app for the suite and opens a fresh page in each test, whose errors are checked after
 * it has closed. Both tests set up a state in the agent itself, a wrong line in its config or a
 * running gateway, and then look at it through the settings dialog. The first ends by reading the
 * config back from disk, the second by making a request and waiting for its trace in the log.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'yaml';
import type { StandinApp } from '../support/app';
import { openChatWindow, openHostBridge, startChatApp, type ChatWindow } from '../support/chat-page';

// The settings dialog's agent sections as a user meets them: a configuration
// fault found and fixed from the about section, and the agent's own log
// followed in the logs section.

describe('the health report and the logs in settings', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-health-logs-');
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  // Expects a page already opened by the test and returns the dialog, so that later lookups stay
  // inside it.
  const openSettings = async (section: string) => {
    await tab.page.keyboard.press('ControlOrMeta+Comma');
    const dialog = tab.page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: section }).click();
    return dialog;
  };

  it('shows an unknown model provider planted in config.yaml, fixes it, and the report is clean', async () => {
    const configPath = join(app.agent.home, 'config.yaml');
    // With the m flag the anchors work on single lines, and without g only the first indented
    // provider line changes. The group keeps the indentation: '  provider: auto' would become '
    // provider: openroutr'.
    const planted = (await readFile(configPath, 'utf8')).replace(/^(\s+provider:).*$/m, '$1 openroutr');
    await writeFile(configPath, planted);
    // Makes sure the line that changed was the model's own and not another indented provider;
    // otherwise the dialog would have nothing to report.
    expect((parse(planted) as { model: { provider: string } }).model.provider).toBe('openroutr');

    tab = await openChatWindow(app);
    const dialog = await openSettings('About');
    const report = dialog.getByRole('region', { name: 'Configuration health' });
    const issue = report.locator('.config-health-issue', { hasText: 'Unknown model provider' });
    await expect.poll(() => issue.textContent(), { timeout: 20_000 }).toContain('The model provider "openroutr" is not one the agent knows.');
    await issue.getByRole('button', { name: 'Fix it' }).click();
    // A clean profile shows no report at all, unless asked for a diagnosis.
    await expect.poll(() => report.count(), { timeout: 20_000 }).toBe(0);
    // The fix has to reach the file, not just clear the report from the screen.
    expect((parse(await readFile(configPath, 'utf8')) as { model: { provider: string } }).model.provider).toBe('auto');
  });

  it("follows the gateway's log while the stand-in writes it", async () => {
    tab = await openChatWindow(app);
    const bridge = await openHostBridge(app);
    // The bridge is needed only to start the gateway; the log is then followed through the page.
    await bridge.api.startGateway();
    bridge.close();
    // The port is taken from the agent's config, so the request below goes to this test's own
    // gateway.
    const port = (parse(await readFile(join(app.agent.home, 'config.yaml'), 'utf8')) as { platforms: { api_server: { extra: { port: number } } } }).platforms.api_server.extra.port;
    const dialog = await openSettings('Logs');
    const view = dialog.getByRole('log');
    await expect.poll(() => view.textContent(), { timeout: 20_000 }).toContain('API server listening on 127.0.0.1:');
    expect(await dialog.getByRole('tab', { selected: true }).textContent()).toBe('gateway');
    // A request the stand-in logs as it answers it.
    await fetch(`http://127.0.0.1:${port}/health?from-the-logs-test`).catch(() => undefined);
    await expect.poll(() => view.textContent(), { timeout: 20_000 }).toContain('from-the-logs-test');
    await dialog.getByRole('tab', { name: 'errors' }).click();
    // Covers the other case, a log with nothing in it, which must give a message in place of a
    // blank view.
    await expect.poll(() => dialog.getByRole('status').last().textContent()).toBe('This log is empty or does not exist yet.');
  });
});
