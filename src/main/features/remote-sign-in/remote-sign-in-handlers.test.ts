/*
 * Drives the remote sign-in handlers through login, status and logout, with a sign-in window that
 * records its requests and returns whatever cookies the test chose. The first group points the
 * connection at an address where nothing listens, so the results come from the handlers and the
 * kept cookies alone. The second runs a real dashboard and lets the window fail for want of a
 * display, which sends the login through the relay while the test plays the user's browser. The
 * hooks at file level run for both groups and give each test its own data folder and connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, getActiveConnection, getConnectionConfig, removeConnection, updateConnectionSettings } from '../../connections/registry';
import { launchFailure, NO_DISPLAY, NoDisplayError, type SignInRequest, type SignInWindow } from '../../platform/sign-in-window';
import { getRemoteDashboardStatusForConfig } from '../../connections/remote/dashboard-status';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';
import { installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { setUserDataDir } from '../../platform/user-data';
import { testServices } from '../../../../test/support/services';
import { NO_DASHBOARD_URL, remoteSignInHandlers } from './remote-sign-in-handlers';

const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
const services = testServices();
afterAll(() => services.dispose());

let dir: string;
let asked: SignInRequest[];
let answer: Awaited<ReturnType<SignInWindow>>;
let changes: number;
/**
 * Built once for the file. The callbacks read asked, answer and changes when they are called, so
 * what beforeEach or a test assigns later still takes effect.
 */
const handlers = remoteSignInHandlers({
  transportFor: services.transportFor,
  remoteDashboards: services.remoteDashboards,
  signInWindow: async (request) => {
    asked.push(request);
    return answer;
  },
  notifyConnectionChanged: () => void changes++,
});
let remote: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-remote-sign-in-'));
  setUserDataDir(dir);
  asked = [];
  changes = 0;
  createConnection();
  remote = getActiveConnection().connectionId;
  // Port 9 on loopback: nothing answers, so the sign-out's request to the dashboard fails fast.
  updateConnectionSettings(remote, { mode: 'remote', remoteUrl: 'http://127.0.0.1:9/', remoteAuthMode: 'oauth' });
});
afterEach(() => {
  removeConnection(remote);
  rmSync(dir, { recursive: true, force: true });
});

const session = [{ name: '__Host-tolvar_session_at', value: 'a', host: '127.0.0.1', path: '/' }];

describe("a remote dashboard's browser sign-in", () => {
  it('opens the sign-in page, keeps the session cookies, and forgets them at sign-out whatever the dashboard answers', async () => {
    answer = session;
    await expect(handlers.remoteOAuthLogin(sender)).resolves.toEqual({ success: true, signedIn: true });
    expect(asked.map((request) => [request.url, request.cookieUrl])).toEqual([['http://127.0.0.1:9/auth/login', 'http://127.0.0.1:9']]);
    // The window uses done to tell when the sign-in is complete, so an unrelated cookie must not
    // end it.
    expect(asked[0]!.done([{ name: 'other', value: 'x', host: '127.0.0.1', path: '/' }])).toBe(false);
    expect(handlers.remoteOAuthStatus(sender, remote)).toEqual({ signedIn: true });
    await expect(handlers.remoteOAuthLogout(sender)).resolves.toEqual({ success: true, signedIn: false });
    expect(handlers.remoteOAuthStatus(sender)).toEqual({ signedIn: false });
    // Screens bound to the connection reload after each change of its sign-in.
    expect(changes).toBe(2);
  });

  it.each([
    ['the user closes the window', null, { success: false, signedIn: false, cancelled: true }],
    ['the window hands over no session cookie', [{ name: 'theme', value: 'x', host: '127.0.0.1', path: '/' }], { success: false, signedIn: false, error: 'The dashboard did not sign you in. Try again.' }],
  ])('answers a failure when %s', async (_case, cookies, expected) => {
    // Null means the window was closed and nothing is stored. A list without a session cookie is
    // stored, but the state still says signed out, which gives the error instead of the cancelled
    // mark.
    answer = cookies;
    await expect(handlers.remoteOAuthLogin(sender)).resolves.toEqual(expected);
  });

  it('opens one window for two requests while it is open', async () => {
    // Does nothing until signInWindow runs and puts the resolver of its promise here.
    let release: (value: typeof session) => void = () => undefined;
    const slow = remoteSignInHandlers({
      transportFor: services.transportFor,
      remoteDashboards: services.remoteDashboards,
      signInWindow: (request) => (asked.push(request), new Promise((resolve) => (release = resolve))),
      notifyConnectionChanged: () => undefined,
    });
    const first = slow.remoteOAuthLogin(sender);
    const second = slow.remoteOAuthLogin(sender);
    // Releasing before the window was asked for would call the empty function and leave both
    // logins pending.
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 10_000 });
    release(session);
    expect(await first).toEqual(await second);
    // Counted again after both logins ended, so a second window opened late would show too.
    expect(asked).toHaveLength(1);
  });

  it('refuses without an address, and on a connection that is not remote', async () => {
    updateConnectionSettings(remote, { remoteUrl: '' });
    expect(await handlers.remoteOAuthLogin(sender)).toEqual({ success: false, signedIn: false, error: NO_DASHBOARD_URL });
    // The address is still empty here, yet the answer names the mode, because the handler checks
    // the mode before the address.
    updateConnectionSettings(remote, { mode: 'local' });
    expect(await handlers.remoteOAuthLogin(sender)).toEqual({ success: false, signedIn: false, error: 'Browser sign-in is only for remote connections.' });
    expect(asked).toEqual([]);
  });
});

describe('a browser sign-in where no window can be shown', () => {
  let template: TempAgentHome;
  let dashboard: StandinDashboard;
  beforeAll(async () => {
    template = await makeTempAgentHome();
    await installStandinAgent(template.home);
    dashboard = await startStandinDashboard(template.home, { auth: 'oauth' });
  });
  afterAll(async () => {
    // Either value can be unset if beforeAll failed halfway. The dashboard stops before the home
    // it runs from is removed.
    await dashboard?.stop();
    await template?.cleanup();
  });

  it("completes from the user's own browser through a one-time address, and the session lands here", async () => {
    updateConnectionSettings(remote, { remoteUrl: dashboard.baseUrl });
    const shown: unknown[] = [];
    const opened: string[] = [];
    const headless = remoteSignInHandlers({
      transportFor: services.transportFor,
      remoteDashboards: services.remoteDashboards,
      // Only a NoDisplayError leads to the relay; another error would end the login as a failure.
      // No signInRelay is given, so the real one runs.
      signInWindow: async () => {
        throw new NoDisplayError();
      },
      notifyConnectionChanged: () => undefined,
      openExternalUrl: (url) => opened.push(url),
    });
    const window: BridgeSender = { id: 2, isDestroyed: () => false, send: (channel: string, ...args: unknown[]) => void shown.push([channel, ...args]) };
    // Not awaited yet: it stays pending until the browser steps below have signed in.
    const login = headless.remoteOAuthLogin(window);
    await vi.waitFor(() => expect(shown).toHaveLength(1), { timeout: 10_000 });
    const [[channel, address]] = shown as [[string, { connectionId: string; url: string }]];
    expect(channel).toBe('remoteSignInAddress');
    expect(address.connectionId).toBe(remote);
    // The address goes both to the window that asked and to the external opener, and it must be
    // the same one.
    expect(opened).toEqual([address.url]);

    // The user's browser: the address sets the relay's own cookie once, then the dashboard's page is signed in through it.
    const entry = await fetch(address.url, { redirect: 'manual' });
    expect(entry.status).toBe(303);
    // Keeps just the name and value: "a=b; Path=/" becomes "a=b", the form a Cookie header takes.
    const relayCookie = entry.headers.getSetCookie()[0]!.split(';')[0]!;
    const origin = new URL(address.url).origin;
    // The address is spent after its first use, and the next request shows that a dashboard page
    // without the relay's cookie is refused as well.
    expect((await fetch(address.url, { redirect: 'manual' })).status).toBe(403);
    expect((await fetch(`${origin}/auth/login`)).status).toBe(403);
    const form = await fetch(`${origin}${entry.headers.get('location')}`, { headers: { cookie: relayCookie } });
    expect(await form.text()).toContain('name="password"');
    const signedIn = await fetch(`${origin}/auth/login`, { method: 'POST', headers: { cookie: relayCookie, 'content-type': 'application/x-www-form-urlencoded' }, body: 'password=standin', redirect: 'manual' });
    expect(await signedIn.text()).toContain('You can close this tab');
    // The session cookies stayed with the relay: the browser got none of them.
    expect(signedIn.headers.getSetCookie()).toEqual([]);

    await expect(login).resolves.toEqual({ success: true, signedIn: true });
    // Uses the same remoteDashboards services the login stored its cookies in, so it shows that
    // the session works for later requests, not just that the login reported success.
    expect(await getRemoteDashboardStatusForConfig(services.remoteDashboards, getConnectionConfig(remote))).toMatchObject({ running: true });
  });

  // The long tails imitate a browser's launch log. Of the second, 300 further lines are dropped
  // and just the first line reaches the message.
  it.each([
    ['a browser with no display to draw on', 'Missing X server or $DISPLAY\n' + 'x'.repeat(3000), NO_DISPLAY],
    ['any other launch failure', 'spawn /usr/bin/chromium EACCES\n' + 'log line\n'.repeat(300), 'The sign-in window could not be opened: spawn /usr/bin/chromium EACCES'],
  ])('says %s in one line', (_case, log, message) => {
    expect(launchFailure(new Error(log)).message).toBe(message);
  });
});
