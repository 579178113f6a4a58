/*
 * Runs the dashboard operations end to end: a handler call starts or finds a dashboard, its answer
 * carries a relay address, and a test page opens that address and plays a chat turn over it. The
 * services, the recorded window headings and the host directories are rebuilt before a test, while
 * opened pages and dashboards collect in two arrays that the teardown empties. The tests cover a
 * local profile, a remote connection whose agent asks for a secret, and the answers once shutdown
 * has begun.
 */
import type { PublicDashboardStatus } from '../../shared/bridge/ops/dashboards';
import type { BridgeSender } from '../bridge/types';
import { getActiveConnection, renameConnection, updateConnectionSettings } from '../connections/registry';
import type { DialogPresenter } from '../platform/dialog-server';
import { installStandinAgent } from '../../../test/support/standin';
import { RpcSocket, startStandinDashboard, type StandinDashboard } from '../../../test/support/dashboard';
import { testServices, type TestServices } from '../../../test/support/services';
import { setUpHostDirs, type HostDirs } from '../gateway/test-support';
import { dashboardHandlers } from './dashboard-handlers';

/**
 * Goes to the services as the page's origin and is sent by `pageOf` as the Origin header, so both
 * ends of the socket handshake name the same page.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:45679';
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };

let dirs: HostDirs;
let services: TestServices;
let headings: string[];
const pages: RpcSocket[] = [];
const dashboards: StandinDashboard[] = [];

/** Answers each password window the way a user would, and notes what it asked. */
const presenter: DialogPresenter = async (url) => {
  const page = await (await fetch(url)).text();
  headings.push(/<h1>([^<]*)<\/h1>/.exec(page)?.[1] ?? '');
  const address = new URL(url);
  // The token sits in the URL fragment, which fetch does not send to the server; `slice(1)` drops
  // the `#` and the header carries the rest.
  await fetch(`${address.origin}${address.pathname}/askpass-submit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-askpass-token': address.hash.slice(1), origin: address.origin },
    body: JSON.stringify({ value: 'typed-by-user' }),
  });
  return { close: async () => undefined, onClosed: () => undefined };
};

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-dashboard-handlers-');
  await installStandinAgent(dirs.home, { profiles: ['work'] });
  headings = [];
  services = testServices({ pageOrigin: () => PAGE_ORIGIN, presentPasswordDialog: presenter });
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the items, so the next test begins
  // without these pages. Page sockets go first, then the services, then the dashboards they talked
  // to.
  for (const page of pages.splice(0)) page.socket.terminate();
  await services.dispose();
  await Promise.all(dashboards.splice(0).map((d) => d.stop()));
  // Cleared here rather than in the test, so a failed expectation cannot leave the variable to a
  // later test.
  delete process.env.DESKTOP_ONLY_SECRET;
  dirs.cleanup();
});

function handlers() {
  return dashboardHandlers({
    transportFor: services.transportFor,
    dashboards: services.dashboards,
    relays: services.relays,
    prompts: { prompts: services.prompts, dialogs: services.passwordDialogs },
  });
}

/**
 * Needs a status with a connection and a non-empty `wsUrl`. The page is recorded for the teardown
 * to terminate.
 */
async function pageOf(status: PublicDashboardStatus): Promise<RpcSocket> {
  const page = await RpcSocket.open(status.connection!.wsUrl, { headers: { Origin: PAGE_ORIGIN } });
  pages.push(page);
  return page;
}

async function turn(page: RpcSocket, text: string): Promise<string> {
  const created = await page.call('session.create', { cols: 80 });
  await page.call('prompt.submit', { session_id: created.session_id, text });
  const complete = await page.event('message.complete');
  return (complete.params as { payload: { text: string } }).payload.text;
}

describe('dashboard operations', () => {
  it('starts one local dashboard for two callers and hands the page a relay, never the token', async () => {
    const h = handlers();
    // Both calls begin before either is awaited, so the second arrives while the first is still
    // starting.
    const [a, b] = await Promise.all([h.startDashboard(sender, 'work'), h.startDashboard(sender, 'work')]);
    for (const status of [a, b]) {
      expect(status).toMatchObject({ supported: true, running: true, connection: { wsUrl: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:91\d\d\/dashboard\?token=/) } });
    }
    const running = services.dashboards.running('work')!;
    // The answers are searched as one text, so a token in the base address, the socket address or
    // an error would be found alike.
    expect(JSON.stringify([a, b])).not.toContain(running.connection.token);
    expect(await turn(await pageOf(a), 'hello [text-only]')).toMatch(/^Stand-in reply 1 to: hello\./);
    expect(await h.freshDashboardWsUrl(sender, 'work')).toMatch(/^ws:\/\/127\.0\.0\.1:/);
    expect(await h.stopDashboard(sender, 'work')).toBe(true);
    expect(await h.dashboardStatus(sender, 'work')).toEqual({ supported: true, running: false, error: 'Tolvar dashboard is not running.' });
    expect(await h.freshDashboardWsUrl(sender, 'work')).toBe('');
  });

  it('asks the user for a remote agent\'s secret in a window that names the connection, never from this desktop', async () => {
    const d = await startStandinDashboard(dirs.home, { env: { TOLVAR_STANDIN_EXPECT_VALUE: 'typed-by-user' } });
    dashboards.push(d);
    const { connectionId } = getActiveConnection();
    updateConnectionSettings(connectionId, { mode: 'remote', remoteUrl: d.baseUrl, apiKey: d.token, remoteAuthMode: 'token' });
    renameConnection(connectionId, 'Office agent');
    // This desktop holds another value under the same name. Were it used, the agent would receive
    // `from-this-desktop` instead of `typed-by-user` and report no match.
    process.env.DESKTOP_ONLY_SECRET = 'from-this-desktop';
    const status = await handlers().startDashboard(sender, undefined, connectionId);
    expect(status).toMatchObject({ running: true, connection: { baseUrl: d.baseUrl } });
    const text = await turn(await pageOf(status), 'deploy [secret:srq=DESKTOP_ONLY_SECRET]');
    expect(text).toContain('A value for DESKTOP_ONLY_SECRET was received and matched the expected value.');
    expect(headings).toEqual(['The Tolvar Agent on Office agent needs DESKTOP_ONLY_SECRET']);
  });

  it('answers the shutdown status once the quit has begun, for every mode', async () => {
    services.dashboards.beginShutdown();
    const shutdown = { supported: true, running: false, error: 'Tolvar Desktop is shutting down.' };
    expect(await handlers().startDashboard(sender, 'work')).toEqual(shutdown);
    // The handler answers before it resolves a connection, so nothing has to listen at this
    // address.
    updateConnectionSettings(getActiveConnection().connectionId, { mode: 'remote', remoteUrl: 'http://127.0.0.1:1', remoteAuthMode: 'token' });
    expect(await handlers().startDashboard(sender)).toEqual(shutdown);
    expect(services.dashboards.running('work')).toBeUndefined();
  });
});
