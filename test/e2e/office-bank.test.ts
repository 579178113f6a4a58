import { LOCATIONS } from '../../src/interface/screens/office/world/camera';
import { BANK_X, BANK_Z } from '../../src/interface/screens/office/world/layout';
import { COUNTER_Z } from '../../src/interface/screens/office/world/bank/bank-layout';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandinApp } from '../support/app';
import { openChatWindow, openHostBridge, startChatApp, type ChatWindow } from '../support/chat-page';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud';
import { hoverUntilNamed, screenPointOf, zoomOutFully } from '../support/office-scene';

// The bank as a user visits it: entered from the city, its middle teller named
// under the pointer, and a click on the teller opening the teller's panel with
// the agent's wallet from the (local, fake) cloud service.

const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';

describe('the office bank', () => {
  let app: StandinApp;
  let cloud: FakeCloud;
  let bin: string;
  let tab: ChatWindow;

  beforeAll(async () => {
    cloud = await startFakeCloud({ interval: 1 });
    // The host opens the sign-in page with the system opener; here it opens nothing.
    bin = await mkdtemp(join(tmpdir(), 'tolvar-office-bank-bin-'));
    await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
    await chmod(join(bin, 'xdg-open'), 0o755);
    app = await startChatApp('tolvar-office-bank-e2e-', { TOLVAR_API_URL: cloud.origin, TOLVAR_TEST_MEMORY_KEYCHAIN: '1', PATH: `${bin}:${process.env.PATH ?? ''}` });
    const bridge = await openHostBridge(app);
    const signIn = bridge.api.accountLogin();
    await vi.waitFor(() => expect(cloud.devices()).toHaveLength(1), { timeout: 30_000, interval: 50 });
    cloud.approve();
    expect(await signIn).toMatchObject({ success: true });
    bridge.close();
    tab = await openChatWindow(app);
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
    await cloud?.close();
    if (bin) await rm(bin, { recursive: true, force: true });
  });

  const view = () => tab.page.locator('section.office-view');
  const canvas = () => view().locator('canvas');

  it("enters the bank, names the teller under the pointer, and opens the teller's panel on the agent's wallet", async () => {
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

    cloud.failures.set('GET /api/wallets', { status: 200, body: { wallets: [{ id: 'w-1', label: 'Agent wallet', evmAddress: ADDRESS, kind: 'bankr', canTransact: true }] } });
    await tab.page.mouse.click(teller.x, teller.y);
    const panel = tab.page.getByRole('dialog', { name: 'Bank Teller' });
    await panel.getByRole('button', { name: 'Account status' }).click();
    await expect.poll(() => panel.getByRole('listitem').allInnerTexts(), { timeout: 30_000 }).toEqual([expect.stringMatching(/Agent wallet\s+0x5290…9EE7\s+Transactable/)]);
    await tab.page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    // Escape closed only the panel: the view stays in the bank.
    expect(await view().locator('.office-3d').getAttribute('data-location')).toBe('bank');
    expect(tab.errors).toEqual([]);
  });
});
