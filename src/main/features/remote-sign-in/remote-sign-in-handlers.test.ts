import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, getActiveConnection, removeConnection, updateConnectionSettings } from '../../connections/registry';
import type { SignInRequest, SignInWindow } from '../../platform/sign-in-window';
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
    answer = cookies;
    await expect(handlers.remoteOAuthLogin(sender)).resolves.toEqual(expected);
  });

  it('opens one window for two requests while it is open', async () => {
    let release: (value: typeof session) => void = () => undefined;
    const slow = remoteSignInHandlers({
      transportFor: services.transportFor,
      remoteDashboards: services.remoteDashboards,
      signInWindow: (request) => (asked.push(request), new Promise((resolve) => (release = resolve))),
      notifyConnectionChanged: () => undefined,
    });
    const first = slow.remoteOAuthLogin(sender);
    const second = slow.remoteOAuthLogin(sender);
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 10_000 });
    release(session);
    expect(await first).toEqual(await second);
    expect(asked).toHaveLength(1);
  });

  it('refuses without an address, and on a connection that is not remote', async () => {
    updateConnectionSettings(remote, { remoteUrl: '' });
    expect(await handlers.remoteOAuthLogin(sender)).toEqual({ success: false, signedIn: false, error: NO_DASHBOARD_URL });
    updateConnectionSettings(remote, { mode: 'local' });
    expect(await handlers.remoteOAuthLogin(sender)).toEqual({ success: false, signedIn: false, error: 'Browser sign-in is only for remote connections.' });
    expect(asked).toEqual([]);
  });
});
