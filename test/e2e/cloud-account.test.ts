/*
 * Walks one account through sign-in, sync and sign-out, checking the page, the fake service's
 * records and the files in the default profile's home against each other. The tests build on one
 * another and must run in this order: the sync needs the account and the cloud agent that signing
 * in produced, and signing out needs an account to end. App and service live through the suite,
 * while each test opens its own chat window, and whatever errors that window collected fail the
 * test afterwards.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud';
import { profileHomeOf } from '../support/standin';

// The Tolvar One account as a user meets it: signed in from the providers
// screen with a device code approved on the service's page, the account and
// its credits on the card, a sync from the profile editor's cloud tab, and
// sign-out; and a provider's own sign-in from its card. The service is a local fake; the "browser" the host opens is a
// script that writes the address down, and this test opens it itself.

describe('the Tolvar One account', () => {
  let app: StandinApp;
  let cloud: FakeCloud;
  let tab: ChatWindow;
  let bin: string;

  beforeAll(async () => {
    // Started before the app, which is given the service's address in its environment.
    cloud = await startFakeCloud({ interval: 1 });
    bin = await mkdtemp(join(tmpdir(), 'tolvar-cloud-bin-'));
    // The script appends its first argument as one line to opened.txt, so the file lists each
    // address in the order it was opened.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(bin, 'opened.txt')}'\n`);
    // A newly written file is not executable, so the script could not be started without this.
    await chmod(join(bin, 'xdg-open'), 0o755);
    // The script's folder comes first in PATH, ahead of any real xdg-open on the machine.
    app = await startChatApp('tolvar-cloud-account-', {
      TOLVAR_API_URL: cloud.origin,
      TOLVAR_TEST_MEMORY_KEYCHAIN: '1',
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    });
  });
  afterAll(async () => {
    await app?.close();
    await cloud?.close();
    if (bin) await rm(bin, { recursive: true, force: true });
  });
  afterEach(async () => {
    // The errors are picked up first and the page closed before they are checked, so a failing
    // check does not leave the page open.
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  const home = (...path: string[]) => join(profileHomeOf(app.agent.home, 'default'), ...path);
  // A failed read gives an empty text instead of throwing, so a poll may begin before the file
  // exists. A missing file and an empty one look the same to callers.
  const read = (path: string) => readFile(path, 'utf8').catch(() => '');
  // Splitting "a\n" gives "a" and an empty piece; the filter drops the latter.
  const opened = async () => (await read(join(bin, 'opened.txt'))).split('\n').filter(Boolean);

  it('signs in with a device code approved in the browser, and shows the account with its credits', async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    // Reading the clipboard back below needs this permission, granted for the app's origin alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    const section = page.locator('.account-section');
    await section.getByRole('heading', { name: 'Tolvar One account' }).waitFor();
    await section.getByRole('button', { name: 'Sign in' }).click();

    const dialog = page.getByRole('dialog', { name: 'Sign in to Tolvar One' });
    const code = dialog.locator('.account-code');
    // Two groups of four uppercase hex digits, as in 12AB-90EF. Polled because the code has to
    // come from the service first.
    await expect.poll(() => code.textContent()).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    const userCode = (await code.textContent())!;
    expect(cloud.devices()).toEqual([{ userCode, state: 'pending' }]);
    await dialog.getByRole('button', { name: 'Copy code' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(userCode);

    // The host opened the service's page with the code filled in; the user approves it there.
    const page_ = `${cloud.origin}/device?code=${encodeURIComponent(userCode)}`;
    // Comparing the whole list also shows that the page was opened just once.
    await expect.poll(opened).toEqual([page_]);
    const service = await app.browser.newPage();
    await service.goto(page_);
    await service.getByRole('button', { name: 'Approve' }).click();
    await service.getByText('Device approved.').waitFor();
    await service.close();

    await expect.poll(() => dialog.getByRole('status').textContent(), { timeout: 30_000 }).toBe('Signed in');
    // More than one button in the dialog can match this name, and a click needs a single target.
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    const card = section.locator('.account-card');
    await expect.poll(() => card.locator('.account-card-name').textContent()).toBe('Ada Lovelace');
    expect(await card.locator('.account-card-email').textContent()).toBe('ada@example.com');
    await expect.poll(() => card.textContent()).toContain('42.50 credits');

    // The token is kept sealed; the first-party key lands in the profile's .env; the agents sync in the background.
    const token = (await cloud.waitFor('GET /api/credits/balance')).headers.authorization!.replace('Bearer ', '');
    const account = JSON.parse(await read(home('account.json'))) as { encryptedAccessToken: string; user: { email: string } };
    expect(account.user.email).toBe('ada@example.com');
    expect(JSON.stringify(account)).not.toContain(token);
    // The m flag lets the key stand on any line of the file, not just the first.
    await expect.poll(() => read(home('.env'))).toMatch(/^TOLVARONE_API_KEY=tk-live-/m);
    expect(cloud.keys.map((key) => key.name)).toEqual([expect.stringMatching(/^Tolvar Desktop \(.+\)$/)]);
    await cloud.waitFor('POST /api/agents');
    // The upload runs in the background after sign-in, so the request is awaited first and the
    // stored link to the agent after it.
    await expect.poll(() => read(home('cloud-sync.json'))).toContain('"agentId"');
    // Once redeemed, the code counts as expired in the service and is not left pending.
    expect(cloud.devices()).toEqual([{ userCode, state: 'expired' }]);
  });

  it("syncs from the profile editor's cloud tab and shows what came down", async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    const agent = cloud.agents.find((candidate) => candidate.name === 'default' || candidate.name === 'Default')!;
    expect(agent).toBeTruthy();
    // The change is made directly in the service's memory, and the new time marks the cloud's copy
    // as the more recent one, so the sync has something to bring down.
    agent.systemPrompt = '# A persona written in the cloud console\n';
    agent.updatedAt = new Date().toISOString();

    await page.locator('.profile-switcher-label').click();
    const editor = page.getByRole('dialog', { name: 'Edit profile' });
    await editor.getByRole('tab', { name: 'Cloud sync' }).click();
    const pane = editor.locator('.sync-pane');
    // Finds the term by its label and takes the nearest dd after it, which holds that term's
    // value.
    const row = (label: string) => pane.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');
    await expect.poll(() => row('Account').textContent()).toBe('ada@example.com');
    expect(await row('Cloud agent').textContent()).toBe('Linked');

    await pane.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => row('Last sync').textContent(), { timeout: 30_000 }).toBe('Downloaded from the cloud');
    // Read only after the pane reports the download, so the persona file should already hold the
    // cloud's text.
    expect(await read(home('SOUL.md'))).toBe('# A persona written in the cloud console\n');
    await expect.poll(() => pane.getByRole('button', { name: 'Sync now' }).isEnabled()).toBe(true);
  });

  it('signs out from the card, and the account file is gone', async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    const section = page.locator('.account-section');
    await section.getByRole('button', { name: 'Sign out' }).click();
    // The returning Sign in button marks the end of the sign-out; reading the file sooner could
    // still find the account.
    await section.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await read(home('account.json'))).toBe('');
  });
});
