/*
 * Runs one chat on the app's own agent and one through a dashboard started on the same agent home.
 * The bridge, opened once in the setup, creates and fills in the remote connection before the
 * second chat opens. That changes the connection settings the app keeps, so the local test comes
 * first. Each test opens its own tab, which is closed and checked for page errors afterwards.
 */
import WebSocket from 'ws';
import { bridgeUrl, connectBridge, type BridgeConnection } from '../../src/interface/app/bridge-client';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';
import { startStandinDashboard, type StandinDashboard } from '../support/dashboard';

// Chatting through the agent's dashboard: a remote connection's turn with a
// subagent shown live in its panel, and the agent's own commands on the
// local agent.

function wsWithOrigin(origin: string): typeof globalThis.WebSocket {
  // The standard WebSocket constructor has no way to set an Origin header, while the ws package
  // takes one as an option. The subclass fixes the origin in advance, so that code passing just a
  // URL still sends it. The cast is needed because the ws class is not typed as the browser's.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
}

describe('the chat over the agent dashboard', () => {
  let app: StandinApp;
  let bridge: BridgeConnection;
  let tab: ChatWindow | undefined;
  let dashboard: StandinDashboard | undefined;

  beforeAll(async () => {
    app = await startChatApp('tolvar-chat-dashboard-', { TOLVAR_STANDIN_DELAY_MS: '5' });
    const origin = new URL(app.host.url).origin;
    // The match ends at the next parameter: "?token=abc&x=1" gives "abc". An address without a
    // token makes the setup throw here.
    const token = /token=([^&]+)/.exec(app.host.url)![1]!;
    bridge = await connectBridge({ url: bridgeUrl(origin), token, WebSocketImpl: wsWithOrigin(origin) });
  });
  afterAll(async () => {
    bridge?.close();
    await dashboard?.stop();
    await app?.close();
  });
  afterEach(async () => {
    // The errors are taken before the tab is dropped and compared last, so a failed comparison
    // leaves no page open. Clearing the tab keeps a later test that fails before opening its own
    // from being judged by this one.
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    tab = undefined;
    expect(errors).toEqual([]);
  });

  it('answers /status on the local agent from the agent itself and offers its commands', async () => {
    tab = await openChatWindow(app);
    await tab.send('/status');
    const answer = tab.chat.locator('.bubble-agent').last();
    await expect.poll(() => answer.textContent(), { timeout: 30_000 }).toMatch(/Tolvar Agent .* · profile default · model /);
    // Read once, which is enough because the poll above has already seen the answer.
    expect(await tab.chat.textContent()).not.toContain('This command requires the Tolvar Agent gateway');
    await tab.composer.fill('/');
    await expect.poll(() => tab!.page.getByRole('listbox').textContent()).toContain('/usage');
  });

  it('runs a remote turn with its subagent shown live in the panel', async () => {
    dashboard = await startStandinDashboard(app.agent.home, { env: { TOLVAR_STANDIN_DELAY_MS: '5' } });
    await bridge.api.createConnection();
    const registry = await bridge.api.getConnectionRegistry();
    // The settings go to whichever connection the registry names as active after the create, so
    // the registry is read after it.
    await bridge.api.saveConnectionSettings(registry.activeConnectionId, {
      mode: 'remote',
      remoteUrl: dashboard.baseUrl,
      apiKey: dashboard.token,
      remoteAuthMode: 'token',
      remoteChatTransport: 'dashboard',
    });
    tab = await openChatWindow(app);
    await tab.send('look it up [subagent]');
    const panel = tab.chat.getByRole('region', { name: 'Subagents' });
    // Looked for before the wait for idle, so the panel can be seen while the turn is running.
    await expect.poll(() => panel.textContent(), { timeout: 30_000 }).toContain("Look up the stand-in's notes");
    await tab.idle();
    await expect.poll(() => tab!.chat.locator('.bubble-agent').last().textContent()).toContain('Stand-in reply 1 to: look it up.');
    await expect.poll(() => panel.textContent()).toContain('Found two notes about the stand-in.');
    await panel.getByRole('button', { name: /Look up the stand-in's notes/ }).click();
    await expect.poll(() => panel.locator('pre').textContent()).toContain('search stand-in notes');
  });
});
