/*
 * Starts the app with an empty agent home, fills in the SSH form of the welcome screen and follows
 * the connection until the remote conversations are listed and one is opened. The second test
 * carries on with the same page and connection: it spoils the remote database, expects the old
 * list to stay with a notice, then puts the database back. It therefore cannot run without the
 * first. Page errors are gathered across both.
 */
import { execFileSync } from 'node:child_process';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startHost, type RunningHost } from '../support/host';
import { releasePorts, reservePorts } from '../support/ports';
import { startSshd, type TestSshd } from '../support/sshd';
import { makeTempAgentHome, type TempAgentHome } from '../support/standin';
import { waitForLayout } from '../support/layout';

// A first run without an agent on this computer: the welcome screen, then a
// connection over SSH to the test sshd, whose stand-in agent holds the
// conversations that the sidebar then lists.
describe('connecting over SSH from the welcome screen', () => {
  let sshd: TestSshd;
  let agent: TempAgentHome;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  // The lower of two neighbouring ports: this one is the local end and ports + 1 the remote one,
  // and both are released as a pair.
  let ports: number;
  const errors: string[] = [];

  beforeAll(async () => {
    // The one-off test's local end and the remote port the tunnel forwards to.
    ports = await reservePorts(2);
    // No agent is installed into the temporary home, which is what brings up the welcome screen.
    // The sample sessions on the sshd side are the conversations expected in the sidebar later.
    [sshd, agent, browser] = await Promise.all([startSshd({ agent: { sampleSessions: true } }), makeTempAgentHome('tolvar-welcome-e2e-'), launchTestBrowser()]);
    // The host starts after the others because its environment carries the home's paths and the
    // settings of the SSH client. The latter are spread last, so they win where a name occurs
    // twice.
    host = await startHost({
      env: { TOLVAR_HOME: agent.home, HOME: agent.userHome, TOLVAR_NO_WINDOW: '1', TOLVAR_SSH_TEST_LOCAL_PORT: String(ports), ...sshd.clientEnv },
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sshd?.stop();
    await agent?.cleanup();
    releasePorts(ports, 2);
  });

  it('lands in the layout with the SSH agent\'s conversations in the sidebar', async () => {
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Welcome to Tolvar One' }).waitFor({ timeout: 20_000 });

    // The button that opens the form and the one that submits it have the same name: this click
    // opens it, the next submits it, and the third accepts the host key.
    await page.getByRole('button', { name: 'Connect over SSH' }).click();
    await page.getByLabel('Host', { exact: true }).fill(sshd.host);
    await page.getByLabel('Port', { exact: true }).fill(String(sshd.port));
    await page.getByLabel('User name').fill(sshd.username);
    await page.getByLabel(/Private key/).fill(sshd.keyPath);
    await page.getByLabel(/Remote port/).fill(String(ports + 1));
    await page.getByRole('button', { name: 'Connect over SSH' }).click();
    // A first connection shows the host's key to compare, as OpenSSH does, and goes on at the next click.
    const fingerprint = /SHA256:\S+/.exec(execFileSync('ssh-keygen', ['-l', '-f', sshd.hostPublicKeyFile], { encoding: 'utf8' }))![0];
    // The expected fingerprint is worked out by ssh-keygen from the server's own key file, so the
    // note has to show the key of this very server and not just something of the right shape.
    await expect.poll(() => page.locator('.welcome-form-note').textContent(), { timeout: 30_000 }).toContain(`ED25519 ${fingerprint}`);
    await page.getByRole('button', { name: 'Connect over SSH' }).click();

    await waitForLayout(page);
    // These titles must be among those listed; their order and any further rows are left open.
    await expect.poll(() => page.locator('.recent-row .recent-title').allTextContents(), { timeout: 20_000 }).toEqual(
      expect.arrayContaining(['Plan the week', 'Disk usage check', 'What is the capital of France?']),
    );
    // A resumed conversation is read from the SSH host too.
    await page.locator('.recent-row', { hasText: 'Plan the week' }).click();
    await expect.poll(() => page.locator('.chat-box:not([hidden]) .bubble-user').allTextContents(), { timeout: 20_000 }).toEqual(['Help me plan the week.']);
    // Runs in the page through the app's own interface: the registry gives the id of the active
    // connection, and that id its stored settings.
    const saved = await page.evaluate(async () => {
      const api = window.tolvarAPI!;
      const registry = await api.getConnectionRegistry();
      return api.getConnectionConfig(registry.activeConnectionId);
    });
    // The stored localPort is 18642; the port given in TOLVAR_SSH_TEST_LOCAL_PORT does not find
    // its way into the saved connection.
    expect(saved).toMatchObject({ mode: 'ssh', ssh: { host: sshd.host, port: sshd.port, username: sshd.username, localPort: 18642 } });
    expect(errors).toEqual([]);
  });

  it('keeps the sidebar\'s conversations and says so when the SSH host cannot be read, until it can again', async () => {
    const titles = () => page.locator('.recent-row .recent-title').allTextContents();
    // The list as the first test left it is the measure for both later comparisons.
    const shown = await titles();
    const failure = page.locator('.recent-sessions').getByText("Couldn't refresh the chats");
    // The folder-changed notice makes the sidebar refresh past its throttle.
    const refresh = () => page.evaluate(() => window.dispatchEvent(new Event('tolvar-session-context-folder-changed')));
    const database = join(sshd.agent!.home, 'state.db');
    // Moving the real file aside and putting plain text in its place gives a database that exists
    // but cannot be read, which is a different case from a missing one or an empty list.
    await rename(database, `${database}.aside`);
    await writeFile(database, 'not a database');
    await refresh();
    await failure.waitFor({ timeout: 20_000 });
    // A failed refresh must not clear the rows already shown.
    expect(await titles()).toEqual(shown);

    // The rename replaces the text file, so no separate removal is needed.
    await rename(`${database}.aside`, database);
    await refresh();
    // Waits for the notice to leave the document, since a later successful refresh has to clear
    // it.
    await failure.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await titles()).toEqual(shown);
    expect(errors).toEqual([]);
  });
});
