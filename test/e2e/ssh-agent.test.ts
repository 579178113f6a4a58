/*
 * Runs a desktop host beside a test SSH server, each with an agent home of its own, so the tests
 * can read both homes from disk and tell where data landed. The first test creates the SSH
 * connection in settings and leaves it active; the later ones need it, and the last also needs the
 * provider card that the third adds. All of them use one page, so each waits for its turn or
 * dialog to finish before the next begins. What the window shows is backed up by checks on files
 * or on the host's output.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startHost, type RunningHost } from '../support/host';
import { releasePorts, reservePorts } from '../support/ports';
import { startSshd, type TestSshd } from '../support/sshd';
import { installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../support/standin';
import { waitForLayout } from '../support/layout';

// A desktop with an agent of its own that adds an agent over SSH in
// settings: the connection tested and chosen, a turn with an approval
// answered from the window, and a provider key that lands in the SSH host's
// profile and not on this computer.
describe('an agent over SSH from the desktop', () => {
  let sshd: TestSshd;
  let local: TempAgentHome;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  // The one-off test's local end, the remote gateway's port and the working tunnel's local end.
  let ports: number;
  // Collects uncaught page errors for the whole run and is not cleared between tests, so an error
  // in one test also fails those after it.
  const errors: string[] = [];

  beforeAll(async () => {
    // Gives the first of three neighbouring ports. With 40000, the connection test listens on
    // 40000, the remote gateway uses 40001 and the tunnel's local end is 40002.
    ports = await reservePorts(3);
    [sshd, local, browser] = await Promise.all([startSshd({ agent: true }), makeTempAgentHome('tolvar-ssh-agent-e2e-'), launchTestBrowser()]);
    await installStandinAgent(local.home);
    // A secret this computer holds, which the agent on the SSH host must never get from here.
    await writeFile(join(local.home, '.env'), 'SSH_ROAD_SECRET=kept-on-this-computer\n', { flag: 'a' });
    // Started last because its environment is built from the results above: the local home, the
    // ports and the SSH client settings. Those settings are spread last, so they win over an equal
    // key listed before them.
    host = await startHost({
      env: {
        TOLVAR_HOME: local.home,
        HOME: local.userHome,
        TOLVAR_NO_WINDOW: '1',
        TOLVAR_SSH_TEST_LOCAL_PORT: String(ports),
        TOLVAR_SSH_TUNNEL_LOCAL_PORT: String(ports + 2),
        ...sshd.clientEnv,
      },
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Attached before the first navigation, so errors thrown while the window loads are caught as
    // well.
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterAll(async () => {
    // Closes in order of dependence: the browser before the host it talks to, and the host before
    // the SSH server it connects to. The optional calls let cleanup go on after a setup that
    // stopped halfway.
    await browser?.close();
    await host?.stop();
    await sshd?.stop();
    await local?.cleanup();
    // The count has to match the one reserved in the setup.
    releasePorts(ports, 3);
  });

  // Picks the chat box that is not hidden, since a bare .chat-screen could match several. It is a
  // function because the page is only assigned in the setup.
  const chat = () => page.locator('.chat-box:not([hidden]) .chat-screen');

  it('adds the SSH connection in settings, tests and selects it, and chats with the remote agent through an approval', async () => {
    await page.goto(host.url);
    await waitForLayout(page);
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 30_000 });

    await page.keyboard.press('ControlOrMeta+Comma');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Connection' }).click();
    const list = dialog.locator('#settings-connection-list');
    const name = dialog.getByLabel('Connection name');
    // Waits until the form shows a connection's name, so that the list value read next belongs to
    // a loaded connection.
    await expect.poll(() => name.inputValue()).not.toBe('');
    const first = await list.inputValue();
    await dialog.getByRole('button', { name: 'Add connection' }).click();
    await dialog.getByRole('form', { name: 'Add connection' }).getByRole('button', { name: 'Add and use' }).click();
    await expect.poll(() => list.locator('option').count()).toBe(2);
    const added = await list.locator('option').nth(1).getAttribute('value');
    // Adding may already have selected the new connection; selecting only when it has not keeps
    // the test independent of that.
    if ((await list.inputValue()) !== added) await list.selectOption(added!);
    await expect.poll(() => list.inputValue()).toBe(added);
    // Guards the index used above: if the list put the new entry first, the second option would be
    // the old connection and the steps below would edit the wrong one.
    expect(added).not.toBe(first);
    await name.fill('Lab box');
    await dialog.getByRole('button', { name: 'Rename' }).click();

    // Role names match by substring unless exact is set, and this dialog also has a button called
    // "Test SSH".
    await dialog.getByRole('button', { name: 'SSH', exact: true }).click();
    const block = dialog.getByTestId('ssh-block');
    await block.getByLabel('Host', { exact: true }).fill(sshd.host);
    await block.getByLabel('Port', { exact: true }).fill(String(sshd.port));
    await block.getByLabel('User name').fill(sshd.username);
    await block.getByLabel(/Private key/).fill(sshd.keyPath);
    await block.getByLabel(/Remote port/).fill(String(ports + 1));

    // The host holds the agent itself: the Docker section says so and offers no container.
    const docker = block.getByTestId('ssh-docker-target');
    await docker.getByRole('button', { name: 'Detect agent and containers' }).click();
    await expect.poll(() => docker.getByRole('status').allTextContents(), { timeout: 30_000 }).toContain('The agent is installed on the SSH host itself.');
    expect(await docker.getByRole('radio').count()).toBe(0);

    await block.getByRole('button', { name: 'Test SSH' }).click();
    await expect.poll(() => page.locator('.connection-flash').textContent(), { timeout: 30_000 }).toBe('The SSH host answered and the agent is there.');
    await block.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('.connection-flash').textContent()).toBe('Connection saved.');

    // Chosen from the list: the local one and back to the SSH one.
    await list.selectOption(first);
    await expect.poll(() => name.inputValue()).not.toBe('Lab box');
    await list.selectOption(added!);
    await expect.poll(() => name.inputValue()).toBe('Lab box');
    // The pressed button shows that the mode came back with the stored connection, not just its
    // name.
    await expect.poll(() => dialog.getByRole('button', { name: 'SSH', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    const saved = await page.evaluate(async () => {
      const api = window.tolvarAPI!;
      const registry = await api.getConnectionRegistry();
      return api.getConnectionConfig(registry.activeConnectionId);
    });
    // The local port was not typed into the form; it equals the tunnel port passed in the host's
    // environment. With 40000 as the first port, remotePort is 40001 and localPort 40002. Fields
    // not listed here are ignored by the match.
    expect(saved).toMatchObject({ mode: 'ssh', ssh: { host: sshd.host, port: sshd.port, username: sshd.username, remotePort: ports + 1, localPort: ports + 2 } });

    const composer = chat().locator('textarea.composer-input');
    await composer.fill('Clean the cache over there [approval]');
    await composer.press('Enter');
    const card = chat().locator('.card-approval');
    await card.waitFor({ timeout: 60_000 });
    await card.getByRole('button', { name: 'Allow once' }).click();
    await expect.poll(() => card.locator('.card-answer').textContent()).toBe('Allow once');
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 30_000 }).toContain('This answer comes from the scripted stand-in model.');
    // The stop button goes away when the turn ends, and the next test types into this same
    // composer.
    await chat().locator('.composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
    // The turn was the remote agent's: it is in the SSH host's store.
    await expect.poll(async () => (await readFile(join(sshd.agent!.home, 'state.db'))).includes('Clean the cache over there')).toBe(true);
    expect(errors).toEqual([]);
  });

  it("asks the user for the remote agent's secret and never answers it from this computer's", async () => {
    // The output only grows, so remembering its length lets the search below skip whatever was
    // printed before this question.
    const before = host.output().length;
    const composer = chat().locator('textarea.composer-input');
    // The chat goes over the SSH host's dashboard, which asks as a server request.
    await composer.fill('Needs a key [secret:srq=SSH_ROAD_SECRET]');
    await composer.press('Enter');
    // Without a window the host prints the password dialog's one-time address; the test types as the user would.
    await expect.poll(() => host.output().slice(before), { timeout: 60_000 }).toContain('TOLVAR_ASKPASS_URL=');
    const address = new URL(/TOLVAR_ASKPASS_URL=(\S+)/.exec(host.output().slice(before))![1]!);
    // The window names the connection that asks.
    const dialogPage = await fetch(`${address.origin}${address.pathname}`).then((response) => response.text());
    expect(dialogPage).toContain(`The Tolvar Agent on Lab box (${sshd.username}@${sshd.host}) needs SSH_ROAD_SECRET`);
    // The token sits in the address's fragment, which fetch does not send, so it is cut out
    // without its leading # and passed as a header.
    const status = await fetch(`${address.origin}${address.pathname}/askpass-submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: address.origin, 'x-askpass-token': address.hash.slice(1) },
      body: JSON.stringify({ value: 'typed-by-the-user' }),
    }).then((response) => response.status);
    expect(status).toBe(204);
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 30_000 }).toContain('A value for SSH_ROAD_SECRET was received');
    await chat().locator('.composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
    // Searches the whole output, not the slice, so start-up is covered too: the secret was in the
    // local .env before the host started.
    expect(host.output()).not.toContain('kept-on-this-computer');
    expect(host.output()).not.toContain('typed-by-the-user');
    expect(errors).toEqual([]);
  });

  it("writes a provider key into the SSH host's profile and not into this computer's", async () => {
    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    const screen = page.locator('.providers-screen');
    await screen.getByRole('button', { name: 'Add provider' }).click({ timeout: 30_000 });
    let dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('Search providers…').fill('openai');
    await dialog.locator('[data-key="OPENAI_API_KEY"]').click();
    // The search dialog gives way to the provider's own, so the locator is replaced by one tied to
    // that dialog's name.
    dialog = page.getByRole('dialog', { name: 'OpenAI' });
    await dialog.getByLabel('OpenAI API Key').fill('sk-over-ssh-abcdefghijkl5678');
    await dialog.getByRole('button', { name: 'Done' }).click();
    const card = screen.locator('.key-card[data-key="OPENAI_API_KEY"]');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('key set');
    // A file that does not exist yet reads as empty text, which keeps the poll going until the key
    // has been written.
    await expect.poll(() => readFile(join(sshd.agent!.home, '.env'), 'utf8').catch(() => '')).toContain('OPENAI_API_KEY=sk-over-ssh-abcdefghijkl5678');
    // Read once, after the key has reached the remote file. Only the key's beginning is searched
    // for, so a partial copy would fail as well.
    expect(await readFile(join(local.home, '.env'), 'utf8').catch(() => '')).not.toContain('sk-over-ssh');
    expect(errors).toEqual([]);
  });

  it("files a model added on the providers screen in the SSH host's model library", async () => {
    const screen = page.locator('.providers-screen');
    // Opens the card left by the previous test; without the stored key there is nothing here to
    // click.
    await screen.locator('.key-card[data-key="OPENAI_API_KEY"]').click();
    const dialog = page.getByRole('dialog', { name: 'OpenAI' });
    await dialog.getByRole('button', { name: 'Add model ID' }).click();
    const field = dialog.getByLabel('Add model ID');
    await field.fill('gpt-over-ssh');
    await field.press('Enter');
    await expect.poll(() => dialog.locator('.model-chip').allTextContents(), { timeout: 60_000 }).toContain('gpt-over-ssh');
    // The chat of this connection goes through the SSH host's dashboard: the model is in that dashboard's library.
    const library = async () => JSON.parse(await readFile(join(sshd.agent!.home, 'models.json'), 'utf8').catch(() => '[]')) as Array<{ provider: string; model: string }>;
    // The entry is filed under "custom" with the provider's base address, although it was added
    // from the OpenAI card. Other models in the library do not disturb the match.
    await expect.poll(library).toEqual(expect.arrayContaining([expect.objectContaining({ provider: 'custom', model: 'gpt-over-ssh', baseUrl: 'https://api.openai.com/v1' })]));
    // This is the desktop's own library file. A missing file passes too, since nothing was written
    // there.
    expect(await readFile(join(host.userDataDir, 'model-library.json'), 'utf8').catch(() => '')).not.toContain('gpt-over-ssh');
    await dialog.getByRole('button', { name: 'Done' }).click();
    expect(errors).toEqual([]);
  });
});
