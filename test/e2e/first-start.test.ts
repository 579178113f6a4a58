import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { STANDIN_INSTALL_SH, startInstallerServer, TEST_COMMIT, type InstallerServer } from '../standin-agent/scripts/installer-server';
import { launchTestBrowser, startHost, type RunningHost } from '../support/host';
import { waitForLayout } from '../support/layout';
import { makeTempAgentHome, STANDIN_DIR, standinPython, type TempAgentHome } from '../support/standin';

// A first start on a computer without the agent: "Get started" says where the
// agent goes, shows the installer's steps, says why a failed download failed
// and offers a retry that then installs it.
describe('installing the agent from the welcome screen', () => {
  let installer: InstallerServer;
  let agent: TempAgentHome;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    // These three do not depend on each other and start together; the host has to wait, as its
    // environment is built from the installer's address and checksum and the agent's home.
    [installer, agent, browser] = await Promise.all([startInstallerServer(), makeTempAgentHome('tolvar-first-start-'), launchTestBrowser()]);
    host = await startHost({
      env: {
        TOLVAR_HOME: agent.home,
        HOME: agent.userHome,
        TOLVAR_NO_WINDOW: '1',
        TOLVAR_INSTALLER_BASE_URL: installer.baseUrl,
        TOLVAR_INSTALLER_COMMIT: TEST_COMMIT,
        TOLVAR_INSTALLER_SHA256: installer.sha256,
        TOLVAR_STANDIN_DIR: STANDIN_DIR,
        TOLVAR_STANDIN_PYTHON: standinPython(),
      },
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Both listeners are attached before the page is first opened, so errors during loading are
    // caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
  });
  afterAll(async () => {
    // The browser and the host stop before the installer server and the home directory they use
    // are taken away. The optional calls let cleanup run when the setup failed halfway.
    await browser?.close();
    await host?.stop();
    await installer?.close();
    await agent?.cleanup();
  });

  it('shows the failed download with its cause, and installs the agent on the retry', async () => {
    // The first download finds no installer at the address.
    installer.serve('install.sh', null);
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Welcome to Tolvar One' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Get started' }).click();

    await page.getByRole('heading', { name: 'Before installing' }).waitFor();
    // Checked before the install button is pressed: the screen must name the temporary home as the
    // target.
    await expect.poll(() => page.locator('.install-target code').textContent()).toBe(agent.home);
    await page.getByRole('button', { name: 'Install Tolvar' }).click();

    await page.getByRole('heading', { name: 'Installation Failed' }).waitFor({ timeout: 30_000 });
    const cause = page.locator('.install-cause');
    await expect.poll(() => cause.textContent()).toContain("The installer's server answered, but did not hand over the installer.");
    // Exit code 22 is curl's own for an HTTP error status when told to fail on one, so this line
    // shows the server's 404 reaching the user.
    expect(await cause.locator('code').textContent()).toMatch(/^curl: \(22\) .*404/);
    expect(await page.locator('.install-status').textContent()).toBe('Installation failed (exit code 87).');

    // Same address, different answer: the retry succeeds only if it downloads the script again.
    installer.serve('install.sh', readFileSync(STANDIN_INSTALL_SH));
    await page.getByRole('button', { name: 'Retry Installation' }).click();
    await page.getByRole('heading', { name: 'Installation Complete' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Continue to Setup' }).click();
    await waitForLayout(page);
    // Covers the failed attempt as well: a refused download must be shown on the screen without
    // causing a page or console error.
    expect(errors).toEqual([]);
  });
});
