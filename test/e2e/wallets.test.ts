/*
 * Writes a wallet into the agent home, gives its address balances on the fake network, and follows
 * it through the page as it is listed, copied and deleted. The test's own wallet object and the
 * running host meet in the files of that home, so the card has to wait for the host to pick the
 * change up, and those waits are long. The last step reads wallets.json, so that deletion is
 * proved on disk as well as on screen.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { LocalWallets } from '../../src/main/features/wallets/local-wallets';
import { createSecureStorage } from '../../src/main/platform/secure-storage';
import { memoryKeychain } from '../support/desktop';
import { startFakeBaseRpc, type FakeBaseRpc } from '../support/fake-base-rpc';
import { launchTestBrowser, startHost, type RunningHost } from '../support/host';
import { waitForLayout } from '../support/layout';
import { installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../support/standin';

/**
 * The host gets this address through its environment and the fake network stores a balance under
 * it; the two must agree for that balance to be found.
 */
const QV = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

// A wallet made by the host's create operation shows in the profile editor's
// wallet pane with its address and its balances from the (fake) Base network,
// and goes after the user confirms its deletion. The machine has no keychain
// for the running host, so the wallet is made by the same operation in this
// process, over a keychain kept in memory, into the host's agent home.

describe('wallets on screen', () => {
  let agent: TempAgentHome;
  let rpc: FakeBaseRpc;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    agent = await makeTempAgentHome('tolvar-wallets-e2e-');
    await installStandinAgent(agent.home);
    rpc = await startFakeBaseRpc();
    // The home and the fake network come first because the host's environment needs their path and
    // URL. The host and the browser do not depend on each other and start together.
    [host, browser] = await Promise.all([
      startHost({ env: { TOLVAR_HOME: agent.home, HOME: agent.userHome, TOLVAR_NO_WINDOW: '1', TOLVAR_BASE_RPC_URL: rpc.url, TOLVAR_QV_TOKEN_ADDRESS: QV } }),
      launchTestBrowser(),
    ]);
    // The test reads the clipboard back inside the page, which the browser refuses without this
    // permission.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, permissions: ['clipboard-read', 'clipboard-write'] });
    page = await context.newPage();
    // Attached before the page loads, so that errors during loading are caught as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.url);
    await waitForLayout(page);
  });
  afterAll(async () => {
    // Taken down from the outside in: the browser uses the host, and the host uses the network and
    // the home.
    await browser?.close();
    await host?.stop();
    await rpc?.close();
    await agent?.cleanup();
  });

  it('shows a wallet made through the host with its address and balances, copies it and deletes it after the confirmation', async () => {
    const wallets = new LocalWallets({ storage: () => createSecureStorage({ keychain: memoryKeychain(), marker: { exists: () => false, record: () => undefined } }), homeOf: () => agent.home });
    const made = await wallets.create('default', 'Travel fund');
    // Stops with the operation's own message on failure, and lets the type checker accept
    // made.wallet below.
    if (!made.success) throw new Error(made.error);
    const { address } = made.wallet;
    // Amounts are whole numbers of the smallest unit with 18 decimals, too large for exact plain
    // numbers, hence bigint. 1_500_000_000_000_000_000 is 1.5, and the token amount below is 1234,
    // shown as 1.23K with the full 1234 as its title.
    rpc.setNative(address, 1_500_000_000_000_000_000n);
    rpc.setToken(QV, address, 1_234_000_000_000_000_000_000n);

    await page.locator('.profile-switcher-label').click();
    const editor = page.getByRole('dialog', { name: 'Edit profile' });
    await editor.getByRole('tab', { name: 'Wallets' }).click();
    const card = editor.getByRole('listitem', { name: 'Travel fund' });
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    // The card shortens the address to its first six characters, 0x included, and its last four,
    // as in 0x12ab…89ef.
    expect(await card.getByText(`${address.slice(0, 6)}…${address.slice(-4)}`).count()).toBe(1);
    expect(await card.getByText('This computer').count()).toBe(1);
    // Name and amount are separate on screen, but textContent joins them without a space.
    await expect.poll(() => card.locator('.wallet-balance').allTextContents(), { timeout: 30_000 }).toEqual(['ETH1.5', 'QV1.23K']);
    expect(await card.getByTitle('1234').count()).toBe(1);
    // Signed out of the cloud: the note says how to see cloud wallets.
    expect(await editor.getByText('Sign in to your Tolvar One account to see the cloud wallets of this agent.').count()).toBe(1);

    await card.getByRole('button', { name: 'Copy address' }).click();
    await expect.poll(() => card.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    // The clipboard must hold the full address, not the shortened form on the card.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    await card.getByRole('button', { name: 'Delete Travel fund' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete this wallet?' });
    await confirm.getByRole('button', { name: 'Delete wallet' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(0);
    expect(await editor.getByText('This profile has no wallets yet. The office bank and the agent itself can add them.').count()).toBe(1);
    // The file stays after the last wallet goes and holds an empty list.
    const file = JSON.parse(await readFile(join(agent.home, 'wallets.json'), 'utf8')) as { wallets: unknown[] };
    expect(file.wallets).toEqual([]);
    expect(errors).toEqual([]);
  });
});
