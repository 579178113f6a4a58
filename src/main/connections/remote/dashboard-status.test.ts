import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectionConfig } from '../../../shared/connection';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';
import { memoryKeychain } from '../../../../test/support/desktop';
import { createSecureStorage } from '../../platform/secure-storage';

// Cookies are sealed with a keychain of the test's own, never the machine's.
const storage = createSecureStorage({ keychain: memoryKeychain(), marker: { exists: () => false, record: () => undefined } });
import {
  ClearTextGuard,
  RemoteOAuthSession,
  remoteDashboardRequestJson,
  remoteDashboardRequestWithFallback,
  TOKEN_NOT_CONFIGURED,
  type RemoteRequestServices,
  type SessionCookie,
} from './dashboard-auth';
import { getRemoteDashboardStatusForConfig, remoteRequestJson } from './dashboard-status';

let template: TempAgentHome;
let temp: TempAgentHome;
let dataDir: string;
let services: RemoteRequestServices;
/**
 * Dashboards of the current test, emptied again by `afterEach`; one that is started without being
 * added here would not be stopped.
 */
const running: StandinDashboard[] = [];

// The agent is installed once, into a template that outlives the single tests; each test works on
// a copy, so what it writes does not reach the next one.
beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home);
});

afterAll(() => template.cleanup());

beforeEach(async () => {
  temp = await makeTempAgentHome();
  await copyAgentHome(template.home, temp.home);
  dataDir = mkdtempSync(join(tmpdir(), 'tolvar-oauth-'));
  // A new session over a new directory: cookies stored by one test must not sign in another.
  services = { oauth: new RemoteOAuthSession(() => join(dataDir, 'cookies.json'), () => storage), clearText: new ClearTextGuard(() => undefined) };
});

afterEach(async () => {
  // `splice(0)` hands over the dashboards and empties the list in one step. They are stopped
  // before the home they run on is removed.
  await Promise.all(running.splice(0).map((d) => d.stop()));
  await temp.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

async function dashboard(options: Parameters<typeof startStandinDashboard>[1] = {}): Promise<StandinDashboard> {
  const started = await startStandinDashboard(temp.home, options);
  running.push(started);
  return started;
}

/**
 * `extra` is spread last, so it overrides the defaults: automatic sign-in detection and no key.
 */
function remote(remoteUrl: string, extra: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return { mode: 'remote', remoteUrl, apiKey: '', remoteAuthMode: 'auto', ...extra };
}

/** What a browser sign-in leaves in the partition: the cookies of the dashboard's login form. */
async function signIn(d: StandinDashboard, password = 'standin'): Promise<void> {
  // With `manual` the login answer itself is kept; after a followed redirect, `fetch` would show
  // the headers of the next answer instead, without these cookies.
  const response = await fetch(`${d.baseUrl}/auth/login`, { method: 'POST', body: new URLSearchParams({ password }), redirect: 'manual' });
  const cookies: SessionCookie[] = response.headers.getSetCookie().map((header) => {
    // Only the pair before the first semicolon counts: `sid=abc; Path=/` gives the name `sid` and
    // the value `abc`.
    const [name, value] = header.split(';')[0]!.split('=');
    return { name: name!, value: value!, host: '127.0.0.1', path: '/' };
  });
  services.oauth.store(d.baseUrl, cookies);
}

describe('getRemoteDashboardStatusForConfig', () => {
  // Both rows return before the `try` block. The first has a usable address and a key, so the
  // transport setting alone decides it.
  it.each([
    ['the legacy transport', remote('http://127.0.0.1:1', { remoteChatTransport: 'legacy', apiKey: 'k' }), { supported: false, running: false, error: 'Remote dashboard transport is disabled in Settings.' }],
    ['an address that is none', remote('ftp://agent.example.com'), { supported: true, running: false, error: 'Remote dashboard transport needs a valid dashboard URL.' }],
  ])('answers %s without a request', async (_what, config, expected) => {
    expect(await getRemoteDashboardStatusForConfig(services, config)).toEqual(expected);
  });

  it('reaches a dashboard with its key, and says why it cannot without one or with a wrong one', async () => {
    const d = await dashboard();
    // The slash and the spaces are there on purpose: the connection must come back with the bare
    // address and the trimmed key.
    const ok = await getRemoteDashboardStatusForConfig(services, remote(`${d.baseUrl}/`, { apiKey: ` ${d.token} ` }));
    expect(ok).toMatchObject({ supported: true, running: true, connection: { baseUrl: d.baseUrl, token: d.token, wsUrl: `${d.baseUrl.replace('http', 'ws')}/api/ws`, auth: 'token' } });
    // `toEqual` also rules out a `connection` or a `warning`; a loopback address over plain http
    // gets no warning.
    expect(await getRemoteDashboardStatusForConfig(services, remote(d.baseUrl))).toEqual({
      supported: true,
      running: false,
      error: 'Remote dashboard transport needs a session token for this gateway.',
    });
    // This failure comes through the `catch` branch, which sets `needsOAuthLogin` explicitly,
    // unlike the missing key above.
    expect(await getRemoteDashboardStatusForConfig(services, remote(d.baseUrl, { apiKey: 'wrong' }))).toMatchObject({
      running: false,
      needsOAuthLogin: false,
      error: `The remote agent at ${d.baseUrl} refused the key of this connection. Check the API key in Settings → Connection.`,
    });
  });

  it('asks for a browser sign-in, and reaches the dashboard with the sign-in cookies', async () => {
    const d = await dashboard({ auth: 'oauth' });
    // Without stored cookies the check returns before it asks the protected API or opens a socket.
    expect(await getRemoteDashboardStatusForConfig(services, remote(d.baseUrl))).toMatchObject({
      supported: true,
      running: false,
      needsOAuthLogin: true,
      error: 'Sign in with your browser to connect to this remote gateway.',
    });
    await signIn(d);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner only.
    expect(statSync(join(dataDir, 'cookies.json')).mode & 0o777).toBe(0o600);
    // The status spends a ticket on its probe; the connection keeps its own address.
    expect(await getRemoteDashboardStatusForConfig(services, remote(d.baseUrl))).toMatchObject({
      running: true,
      connection: { auth: 'oauth', token: '', wsUrl: `${d.baseUrl.replace('http', 'ws')}/api/ws` },
    });
    // The cookies belong to that host only.
    expect(services.oauth.state(d.baseUrl.replace('127.0.0.1', 'localhost')).signedIn).toBe(false);
  });

  it('sends the address\'s user information as Basic credentials and never names the password', async () => {
    const d = await dashboard({ env: { TOLVAR_STANDIN_DASHBOARD_BASIC: 'alice:p@ss word' } });
    // The password is percent-encoded in the address, and `p%40ss%20word` must arrive as `p@ss
    // word`.
    const withUser = d.baseUrl.replace('http://', 'http://alice:p%40ss%20word@');
    expect(await getRemoteDashboardStatusForConfig(services, remote(withUser, { apiKey: d.token }))).toMatchObject({ running: true });
    // The session key is right here, so only the Basic password can cause the failure.
    const wrong = await getRemoteDashboardStatusForConfig(services, remote(d.baseUrl.replace('http://', 'http://alice:guess@'), { apiKey: d.token }));
    expect(wrong).toMatchObject({ running: false });
    // The whole result is searched, so the addresses in `connection` are covered as well as the
    // error text.
    expect(JSON.stringify(wrong)).not.toContain('guess');
  });
});

describe('remote dashboard requests', () => {
  it('refuses a token request without a key, and falls back to an anonymous one where the family allows it', async () => {
    const d = await dashboard({ auth: 'none' });
    const config = remote(d.baseUrl, { remoteAuthMode: 'token' });
    // An `Error` given to `toThrow` is compared by its message.
    await expect(remoteDashboardRequestJson(services, config, '/api/profiles')).rejects.toThrow(new Error(TOKEN_NOT_CONFIGURED));
    expect(await remoteDashboardRequestWithFallback(services, config, '/api/profiles')).toMatchObject({ profiles: [expect.objectContaining({ name: 'default' })] });
  });

  it('says a refused key in the user\'s words, keeping its status', async () => {
    const d = await dashboard();
    await expect(remoteDashboardRequestJson(services, remote(d.baseUrl, { apiKey: 'wrong', remoteAuthMode: 'token' }), '/api/profiles')).rejects.toMatchObject({
      statusCode: 401,
      message: `The remote agent at ${d.baseUrl} refused the key of this connection. Check the API key in Settings → Connection.`,
    });
  });

  it('scopes a request to a profile and carries the key as the session token', async () => {
    const d = await dashboard();
    const config = remote(d.baseUrl, { apiKey: d.token, remoteAuthMode: 'token' });
    await remoteDashboardRequestJson(services, config, '/api/model/library', { method: 'POST', body: { provider: 'openai', model: 'gpt-4o' } }, 'default');
    // Read without a profile, the library shows the model that was added under `default`. The
    // configuration has no `wsUrl`, so this call takes the same path as the one above.
    const listed = (await remoteRequestJson(services, config, '/api/model/library')) as { models: { model: string }[] };
    expect(listed.models.map((row) => row.model)).toEqual(['standin-echo-1', 'gpt-4o']);
    // An unknown profile must fail instead of being answered from the default one, which shows
    // that the profile argument reaches the dashboard.
    await expect(remoteDashboardRequestJson(services, config, '/api/model/library', {}, 'nobody')).rejects.toMatchObject({ statusCode: 404 });
  });
});
