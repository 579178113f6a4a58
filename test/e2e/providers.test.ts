/*
 * Exercises the providers screen against local fakes of a model server, a registry and a sign-in
 * service. Each of the three suites starts its own fakes and then its own app, so keys and
 * sign-ins saved in one do not reach another. Each test opens a new window, which afterEach closes
 * before it checks the errors collected there. What is done on screen is followed to where it ends
 * up: .env, config.yaml or auth.json in the agent home, the list read over the bridge, or the
 * agent's reply.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'yaml';
import WebSocket from 'ws';
import { bridgeUrl, connectBridge } from '../../src/interface/app/bridge-client';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';
import { startFakeModelRegistry, type FakeModelRegistry } from '../support/fake-model-registry';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake-openai-server';
import { startFakeOAuthProvider, type FakeOAuthProvider } from '../support/fake-oauth-provider';

// The providers screen as a new user meets it: a key for a provider, a
// custom provider on a local server, one of its models as the active model,
// and a model added from the registry.

describe('the providers screen', () => {
  let app: StandinApp;
  let server: FakeOpenAiServer;
  let registry: FakeModelRegistry;
  let tab: ChatWindow;

  beforeAll(async () => {
    // Both fakes start before the app because the registry's address goes into the app's
    // environment. The model server's address is typed into the form by the test instead.
    [server, registry] = await Promise.all([
      startFakeOpenAiServer({ models: [{ id: 'box-alpha' }, { id: 'box-beta' }], key: 'box-secret-key' }),
      startFakeModelRegistry(),
    ]);
    app = await startChatApp('tolvar-providers-', { TOLVAR_MODEL_REGISTRY_URL: registry.url });
  });
  afterAll(async () => {
    // The app goes first, so the servers it may still be talking to outlive it.
    await app?.close();
    await Promise.all([server?.close(), registry?.close()]);
  });
  afterEach(async () => {
    // The errors are taken before the page closes and checked after it, so a failing check does
    // not leave the window open.
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  // A missing file reads as empty text, which a poll sees as "not saved yet".
  const envFile = () => readFile(join(app.agent.home, '.env'), 'utf8').catch(() => '');
  // The model entry may be a plain string or a mapping; the check that uses this passes only for a
  // mapping with the expected fields.
  const savedModel = async () => (parse(await readFile(join(app.agent.home, 'config.yaml'), 'utf8')) as { model?: Record<string, unknown> | string }).model;

  it('keeps a key, a custom provider and the active model chosen from its discovered models', async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    const screen = page.locator('.providers-screen');
    await screen.getByRole('heading', { name: 'Active model' }).waitFor();

    // A key for a provider: typed, then the dialog closed.
    await screen.getByRole('button', { name: 'Add provider' }).click();
    // While the picker is the one open dialog it can be found without a name. Afterwards the
    // variable is pointed at the provider's dialog by its title, since a locator searches the page
    // anew at each use.
    let dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('Search providers…').fill('openai');
    await dialog.locator('[data-key="OPENAI_API_KEY"]').click();
    dialog = page.getByRole('dialog', { name: 'OpenAI' });
    await dialog.getByLabel('OpenAI API Key').fill('sk-e2e-abcdefghijklmnop1234');
    await dialog.getByRole('button', { name: 'Done' }).click();
    const card = screen.locator('.key-card[data-key="OPENAI_API_KEY"]');
    await expect.poll(() => card.textContent()).toContain('•••••••• key set');
    // The function itself is passed to poll, so the file is read again on each try. The name in
    // data-key is also the variable name in the file.
    await expect.poll(envFile).toContain('OPENAI_API_KEY=sk-e2e-abcdefghijklmnop1234');
    // Opened again, it shows the host's preview, never the key.
    await card.click();
    dialog = page.getByRole('dialog', { name: 'OpenAI' });
    // The preview keeps the first three and last four characters. The key typed above has 27, so
    // 20 are hidden, yet ten dots stand for them: the preview does not show the key's length.
    await expect.poll(() => dialog.locator('.key-value').textContent()).toBe(`sk-${'•'.repeat(10)}1234`);
    await dialog.getByRole('button', { name: 'Done' }).click();

    // A custom provider on the local server, with its key.
    await screen.getByRole('button', { name: 'Add provider' }).click();
    await page.getByRole('dialog').locator('[data-custom=""]').click();
    dialog = page.getByRole('dialog', { name: 'Custom provider' });
    await dialog.getByPlaceholder('Name, e.g. Home server').fill('Box');
    await dialog.getByPlaceholder('Base URL, e.g. https://llm.example.com/v1').fill(server.baseUrl);
    await dialog.getByLabel('API key').fill('box-secret-key');
    // The fake server was started with this same key, so the status shows that the typed address
    // and key work together before the dialog is closed.
    await expect.poll(() => dialog.locator('.models-status').textContent()).toBe('Key works');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // Closed once saved; a dialog still open says why it could not save.
    await expect
      .poll(async () => ((await dialog.count()) === 0 ? 'closed' : (await dialog.getByRole('alert').allTextContents()).join(' ') || 'still open'))
      .toBe('closed');
    await expect.poll(() => screen.locator('.key-card[data-custom="Box"]').count()).toBe(1);
    await expect.poll(() => screen.locator('.key-card[data-custom="Box"]').textContent()).toContain(server.baseUrl);
    // The variable name carries the provider's name in capitals: Box, typed above, becomes BOX.
    await expect.poll(envFile).toContain('CUSTOM_PROVIDER_BOX_KEY=box-secret-key');

    // One of its discovered models as the active model, in place of the one the stand-in's profile names.
    await expect.poll(() => screen.locator('.active-model').textContent()).toContain('standin-echo-1');
    await screen.getByRole('button', { name: 'Change' }).click();
    dialog = page.getByRole('dialog', { name: 'Choose the active model' });
    await dialog.getByRole('button', { name: 'Provider' }).click();
    await dialog.getByRole('option', { name: 'Box' }).click();
    const models = dialog.locator('select');
    // An exact match, order included: these are the two ids the fake server was started with.
    await expect.poll(() => models.locator('option').allTextContents()).toEqual(['box-alpha', 'box-beta']);
    await models.selectOption('box-beta');
    await dialog.getByRole('button', { name: 'Use model' }).click();
    await expect.poll(() => screen.locator('.active-model').textContent()).toContain('box-beta');
    // The saved provider is "custom" rather than "Box"; base_url is what ties the model to this
    // server.
    await expect.poll(savedModel).toMatchObject({ provider: 'custom', default: 'box-beta', base_url: server.baseUrl });

    // A new chat is begun after the change, and the reply then shows that the choice reached the
    // agent and not just its config file. first() is there because an action on a locator with
    // several matches fails.
    await page.getByRole('button', { name: 'New chat' }).first().click();
    await tab.send('[model] which one?');
    await tab.idle();
    await expect.poll(() => tab.chat.locator('.bubble-agent').last().textContent()).toContain('I was asked for the model box-beta.');
  });

  it('adds a model from the registry with its facts', async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    await page.locator('.providers-screen').getByRole('button', { name: 'Browse registry' }).click();
    const dialog = page.getByRole('dialog', { name: 'Model registry' });
    await dialog.getByPlaceholder('Search models and providers…').fill('acme');
    await expect.poll(() => dialog.locator('.registry-provider').count()).toBe(1);
    // The mark counted next shows that the entry was taken up; the bridge check after it reads the
    // list once, without polling.
    await dialog.getByRole('button', { name: 'Add: Acme Large' }).click();
    await expect.poll(() => dialog.locator('.registry-added').count()).toBe(1);

    // Saved as an endpoint of its own, with the registry's context length.
    const origin = new URL(app.host.url).origin;
    // The host's address carries the token in its query: from an ending of ?token=abc&x=1 the
    // pattern takes abc, stopping at the &.
    const token = /token=([^&]+)/.exec(app.host.url)![1]!;
    // A browser adds the Origin header to a socket by itself, but the ws package sends one only
    // when told to. This subclass keeps the plain constructor that takes an address and adds the
    // page's origin. The cast is needed because the ws type is not the browser's WebSocket type.
    const WebSocketImpl = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    } as unknown as typeof globalThis.WebSocket;
    const bridge = await connectBridge({ url: bridgeUrl(origin), token, WebSocketImpl });
    // The connection is closed even when the expectation fails; a missing entry gives undefined,
    // which fails the match.
    try {
      const saved = (await bridge.api.listModels()).find((entry) => entry.model === 'acme-large');
      expect(saved).toMatchObject({ name: 'Acme Large', provider: 'custom', baseUrl: 'https://api.acme.example/v1', contextLength: 32768 });
    } finally {
      bridge.close();
    }
  });
});

describe('signing in to a subscription provider', () => {
  let app: StandinApp;
  let service: FakeOAuthProvider;
  let tab: ChatWindow;

  beforeAll(async () => {
    // The provider id used here comes back as the key in auth.json and as the provider in
    // config.yaml. The service starts first because the app is given its address.
    service = await startFakeOAuthProvider({ models: { 'openai-codex': ['codex-e2e-large', 'codex-e2e-small'] } });
    app = await startChatApp('tolvar-providers-oauth-', { TOLVAR_STANDIN_OAUTH_URL: service.url });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });
  afterEach(async () => {
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  it("signs in through the agent's own sign-in and offers the provider's models in the picker", async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    const screen = page.locator('.providers-screen');
    await screen.getByRole('heading', { name: 'Active model' }).waitFor();
    // Without a key or a sign-in, the picker has nothing to offer.
    await screen.getByRole('button', { name: /^(Choose a model|Change)$/ }).click();
    let picker = page.getByRole('dialog', { name: 'Choose the active model' });
    await picker.getByText('Add a provider key or a custom provider first; its models show here.').waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click();

    await screen.getByRole('button', { name: 'Sign in — ChatGPT (Codex Plan)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in — ChatGPT (Codex Plan)' });
    await dialog.getByRole('status').filter({ hasText: 'Finish signing in in your browser…' }).waitFor();
    // Waits up to 30 seconds for the link, which may appear later than the status text above it.
    const address = await dialog.getByRole('link').getAttribute('href', { timeout: 30_000 });
    // The link must lead to the fake service and already carry a user code in its query.
    expect(address).toMatch(new RegExp(`^${service.url}/device\\?user_code=`));
    // The newest code is asked for once, after the link has shown, when a code has been issued.
    // The log must show that same code.
    await expect.poll(() => dialog.getByTestId('oauth-login-log').textContent()).toContain(`Enter the code: ${service.userCodes().at(-1)}`);

    // The user opens the address in a browser and approves there.
    const approval = await app.browser.newPage();
    await approval.goto(address!);
    await approval.getByRole('button', { name: 'Approve' }).click();
    await approval.getByText('Signed in. You can close this window.').waitFor();
    await approval.close();
    // The space after the tick is a non-breaking one, and textContent keeps it; an ordinary space
    // here would not match.
    await expect.poll(() => dialog.locator('.oauth-login-outcome').textContent(), { timeout: 30_000 }).toBe('✓\u00a0Signed in.');
    const auth = JSON.parse(await readFile(join(app.agent.home, 'auth.json'), 'utf8')) as { providers: Record<string, unknown> };
    // The whole list of keys is compared, so a sign-in saved for a second provider would fail as
    // well.
    expect(Object.keys(auth.providers)).toEqual(['openai-codex']);
    // The dialog can hold more than one button matching this name, and a click needs exactly one;
    // the last is taken.
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The picker reads the sign-ins as it opens: the provider with the models the service offers.
    await screen.getByRole('button', { name: /^(Choose a model|Change)$/ }).click();
    picker = page.getByRole('dialog', { name: 'Choose the active model' });
    // No provider is picked by hand here: the one just signed in to must already be selected.
    await expect.poll(() => picker.locator('.logo-select-label').textContent()).toBe('ChatGPT (Codex Plan)');
    const models = picker.locator('select');
    await expect.poll(() => models.locator('option').allTextContents(), { timeout: 30_000 }).toEqual(['codex-e2e-large', 'codex-e2e-small']);
    await models.selectOption('codex-e2e-small');
    await picker.getByRole('button', { name: 'Use model' }).click();
    // config.yaml is read and parsed again on each try until the new choice is in it.
    await expect.poll(async () => parse(await readFile(join(app.agent.home, 'config.yaml'), 'utf8')).model).toMatchObject({ provider: 'openai-codex', default: 'codex-e2e-small' });
  });
});

describe('the auxiliary models tab', () => {
  let app: StandinApp;
  let server: FakeOpenAiServer;
  let tab: ChatWindow;
  // One value for both sides: the fake server expects it and the test types it on the screen, so
  // the models can be listed only if the saved key is the one used.
  const KEY = 'sk-aux-e2e-abcdefghijkl5678';

  beforeAll(async () => {
    server = await startFakeOpenAiServer({ models: [{ id: 'gpt-aux-mini' }, { id: 'gpt-aux-large' }], key: KEY });
    // Points the app's OpenAI requests at the fake server, so the built-in provider can be used
    // without a custom address in the form.
    app = await startChatApp('tolvar-providers-aux-', { TOLVAR_PROVIDER_BASE_URL_OPENAI: server.baseUrl });
  });
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });
  afterEach(async () => {
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  it("lists a provider's models with the key just saved for the screen's profile, whichever profile the agent has active", async () => {
    tab = await openChatWindow(app);
    const { page } = tab;
    await page.getByRole('button', { name: 'Providers', exact: true }).click();
    const screen = page.locator('.providers-screen');
    await screen.getByRole('heading', { name: 'Active model' }).waitFor();
    // The window shows the default profile; the agent's own record now names another one,
    // as after a switch in another tab or on the agent's command line.
    await mkdir(join(app.agent.home, 'profiles', 'work'), { recursive: true });
    // The folder is made first, so the record names a profile that exists. Both come after the
    // window has opened, which leaves the screen on the default profile while the agent's record
    // says work.
    await writeFile(join(app.agent.home, 'active_profile'), 'work\n');

    await screen.getByRole('button', { name: 'Add provider' }).click();
    let dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('Search providers…').fill('openai');
    await dialog.locator('[data-key="OPENAI_API_KEY"]').click();
    dialog = page.getByRole('dialog', { name: 'OpenAI' });
    await dialog.getByLabel('OpenAI API Key').fill(KEY);
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The key must be on disk before the models are looked up. This .env lies at the top of the
    // agent home, which belongs to the default profile, not under profiles/work.
    await expect.poll(() => readFile(join(app.agent.home, '.env'), 'utf8').catch(() => '')).toContain(`OPENAI_API_KEY=${KEY}`);

    await screen.getByRole('tab', { name: 'Auxiliary models' }).click();
    await screen.locator('[data-task="vision"]').getByRole('button').click();
    dialog = page.getByRole('dialog', { name: 'Auxiliary models - Vision' });
    await dialog.locator('select').selectOption('openai');
    // The count matches the two models of the fake server. Had the lookup followed the active
    // profile, it would have found no key, as work was given none.
    await expect.poll(() => dialog.locator('.aux-field-hint').textContent()).toBe('2 models found');
    await dialog.locator('#aux-model').fill('gpt-aux-mini');
    await dialog.getByRole('button', { name: 'Save' }).click();

    // Saved where the key is: the screen's profile, not the one the agent has active.
    const auxiliaryOf = async (...home: string[]) =>
      (parse(await readFile(join(app.agent.home, ...home, 'config.yaml'), 'utf8').catch(() => '')) as { auxiliary?: Record<string, unknown> } | null)?.auxiliary;
    // Called without arguments, the helper reads the default profile's config.yaml; with path
    // parts it reads the one in that folder. A missing file counts as empty text, which parses to
    // null and ends as undefined.
    await expect.poll(async () => (await auxiliaryOf())?.vision).toMatchObject({ provider: 'openai', model: 'gpt-aux-mini' });
    // Checked only after the default profile has the setting, so the save is known to have
    // happened. It holds whether work has no config.yaml or one without auxiliary settings.
    expect(await auxiliaryOf('profiles', 'work')).toBeUndefined();
  });
});
