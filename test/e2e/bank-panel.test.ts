/*
 * Builds the panel's page with Vite, serves it from a temporary folder and clicks through it while
 * a scripted cloud service answers the host behind it. A click travels from the page through the
 * exposed bankCall to the test's bridge, on to the host and from there to the cloud. The test
 * records the operation names at the bridge and the requests at the cloud, so it can check what
 * was asked as well as what is shown. The two tests share one page, host and cloud and must run in
 * order, since the second begins with the panel the first left open.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { BridgeConnection } from '../../src/interface/app/bridge-client';
import type { StandinApp } from '../support/app';
import { openHostBridge, startChatApp } from '../support/chat-page';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud';
import { serveFolder, type ServedFolder } from '../support/static-folder';
import { profileHomeOf } from '../support/standin';

// The bank panel in Chromium against the real host and a local cloud
// service: the account signed in through the host's device sign-in, the
// default profile linked to its cloud agent by the host's own sync, and the
// service's wallet answers scripted. The panel sits alone in a page of its
// own; its calls reach the host over a bridge the test holds.

const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * The panel shows it shortened to its first six and last four characters, 0x5290…9EE7.
 */
const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';

describe('the bank panel against the host', () => {
  let app: StandinApp;
  let cloud: FakeCloud;
  let bridge: BridgeConnection;
  let out: string;
  let bin: string;
  let served: ServedFolder;
  let origin: string;
  let page: Page;
  // Both lists grow through the whole run and are not cleared. A test that wants only its own
  // calls remembers the length first and compares from there.
  const calls: string[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'tolvar-bank-panel-'));
    const nodeEnv = process.env.NODE_ENV;
    // Vitest runs with a NODE_ENV of its own, so the build gets production for as long as it
    // lasts, and the earlier value is put back whether it succeeds or fails.
    process.env.NODE_ENV = 'production';
    // Not awaited here, so that it runs while the host starts. Promise.all below waits for both,
    // which means the output exists before the folder is served.
    const built = build({
      root: HERE,
      base: './',
      logLevel: 'error',
      configFile: false,
      publicDir: false,
      plugins: [react()],
      mode: 'production',
      build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4096, rollupOptions: { input: join(HERE, 'bank-panel-page.html') } },
    }).finally(() => (process.env.NODE_ENV = nodeEnv));
    cloud = await startFakeCloud({ interval: 1 });
    // The host opens the sign-in page with the system opener; here it opens nothing.
    bin = await mkdtemp(join(tmpdir(), 'tolvar-bank-bin-'));
    await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
    await chmod(join(bin, 'xdg-open'), 0o755);
    // The folder with the stub comes first in PATH, so it is found before any opener installed on
    // the machine. The rest of PATH stays available to the host.
    [app] = await Promise.all([
      startChatApp('tolvar-bank-panel-', { TOLVAR_API_URL: cloud.origin, TOLVAR_TEST_MEMORY_KEYCHAIN: '1', PATH: `${bin}:${process.env.PATH ?? ''}` }),
      built,
    ]);
    served = await serveFolder(out);
    origin = served.origin;

    bridge = await openHostBridge(app);
    // Awaiting this at once would hang: the sign-in finishes only after the cloud approves it. The
    // test first waits until the cloud has seen the device, then approves, then awaits the result.
    const signIn = bridge.api.accountLogin();
    await vi.waitFor(() => expect(cloud.devices()).toHaveLength(1), { timeout: 30_000, interval: 50 });
    cloud.approve();
    expect(await signIn).toMatchObject({ success: true });

    page = await app.browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Registered before the page is opened, so the function is there when the page's scripts run.
    // The name is recorded before the call is passed on, so a call that fails is counted too.
    await page.exposeFunction('bankCall', (op: string, args: unknown[]) => {
      calls.push(op);
      return (bridge.api as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>)[op]!(...args);
    });
    await page.goto(`${origin}/bank-panel-page.html`);
  });
  // Setup can stop at any step, so each resource is released only if it was created.
  afterAll(async () => {
    await page?.close();
    bridge?.close();
    await app?.close();
    await cloud?.close();
    served?.close();
    if (out) await rm(out, { recursive: true, force: true });
    if (bin) await rm(bin, { recursive: true, force: true });
  });

  const panel = () => page.getByRole('dialog', { name: 'Bank Teller' });
  const cardText = () => panel().locator('.bank-card').textContent();
  // Account reads are left out, so that the counts below speak of wallet operations alone.
  const walletCalls = () => calls.filter((op) => op !== 'getAccount');
  const agentId = () => cloud.agents[0]?.id ?? '';

  it('creates an account for an agent without one, then shows its balance, and again at once when reopened', async () => {
    // Despite its name, the failures map also scripts successful answers, keyed by method and
    // path. This one gives the agent an empty wallet list.
    cloud.failures.set('GET /api/wallets', { status: 200, body: { wallets: [] } });
    await panel().waitFor();
    // Its own width, whatever the opening animation's scale is at.
    expect(await panel().evaluate((element: HTMLElement) => element.offsetWidth)).toBe(440);

    await panel().getByRole('button', { name: 'Account status' }).click();
    await expect.poll(() => panel().textContent(), { timeout: 30_000 }).toContain('No accounts yet — create one to get started.');
    // The host's first wallet request linked the profile to a cloud agent of its own.
    const link = JSON.parse(await readFile(join(profileHomeOf(app.agent.home, 'default'), 'cloud-sync.json'), 'utf8')) as { agentId: string };
    expect(link.agentId).toBe(agentId());

    cloud.failures.set('POST /api/wallets', { status: 201, body: { wallet: { id: 'w-1', label: 'Agent wallet', evmAddress: ADDRESS, createdAt: '2026-01-02T03:04:05Z', kind: 'bankr', canTransact: true } } });
    await panel().getByRole('button', { name: 'Create account' }).click();
    await expect.poll(cardText).toContain('0x5290…9EE7 · Base');
    expect(await cardText()).toContain('Account created');
    expect(await panel().getByRole('button', { name: 'Create account' }).count()).toBe(0);
    // Comparing the whole list shows that a single creation request was sent, and that it named
    // the linked cloud agent.
    expect(cloud.requestsTo('POST /api/wallets').map((request) => request.body)).toEqual([{ agentId: agentId(), kind: 'bankr' }]);

    // The two holdings add up to the total, 1200.5 + 322.9 = 1523.4, which the card must show as
    // $1,523.40.
    cloud.failures.set('GET /api/wallets/w-1/portfolio', {
      status: 200,
      body: { portfolio: { totalUsd: 1523.4, tokens: [{ symbol: 'QV', name: 'QV', balance: 120000, balanceUsd: 1200.5 }, { symbol: 'ETH', name: 'Ether', balance: 0.1234, balanceUsd: 322.9 }] } },
    });
    const before = walletCalls().length;
    await panel().getByRole('button', { name: 'Check balance' }).click();
    await expect.poll(cardText).toContain('$1,523.40');
    // The pieces of a row are separate elements whose text is joined by layout-dependent white
    // space, hence the loose matching between them.
    expect(await panel().getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/QV\s+QV\s+120,000 QV\s+\$1,200\.50/), expect.stringMatching(/Ξ\s+Ether\s+0\.1234 ETH\s+\$322\.90/)]);
    // The wallet the creation returned is used at once, without a wallet sync.
    expect(walletCalls().slice(before)).toEqual(['getWalletPortfolio']);

    await page.keyboard.press('Escape');
    await expect.poll(() => panel().count()).toBe(0);
    // Counted after closing, so that the equal count further down shows the reopened panel drew
    // its balance without a new wallet call.
    const closed = walletCalls().length;
    await page.getByRole('button', { name: 'teller' }).click();
    await expect.poll(cardText).toContain('$1,523.40');
    expect(await panel().getByRole('button', { name: 'Create account' }).count()).toBe(0);
    expect(walletCalls().length).toBe(closed);
    expect(errors).toEqual([]);
  });

  it("shows the service's failure with a retry at the ATM, whose withdraw and deposit never run", async () => {
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'atm' }).click();
    const atm = page.getByRole('dialog', { name: 'ATM' });
    cloud.failures.set('GET /api/wallets', { status: 503, body: { error: 'busy' }, times: 1 });
    await atm.getByRole('button', { name: 'Account status' }).click();
    await expect.poll(() => atm.locator('.bank-card').textContent()).toContain('Cloud wallets unavailable (HTTP 503).');
    // Replaces the 503 under the same key before Retry is clicked, so the second attempt gets a
    // wallet list.
    cloud.failures.set('GET /api/wallets', { status: 200, body: { wallets: [{ id: 'w-1', label: 'Agent wallet', evmAddress: ADDRESS, kind: 'bankr', canTransact: true }] } });
    await atm.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => atm.getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/Agent wallet\s+0x5290…9EE7\s+Transactable/)]);
    for (const name of ['Withdraw Soon', 'Deposit Soon']) expect(await atm.getByRole('button', { name }).isDisabled()).toBe(true);
    // Looks at all wallet requests the cloud recorded, those of the first test included: reading
    // and creating use GET and POST, and no other method may appear.
    expect(cloud.requests.filter((request) => request.path.startsWith('/api/wallets') && !['GET', 'POST'].includes(request.method))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
