/*
 * Exercises the account feature against a fake cloud service and a temporary home directory:
 * address normalisation, the choice of the account in effect, key provisioning, credits and the
 * device sign-in. The store tests work on account files directly, while the later groups go
 * through the handlers as a window would. Every test starts with new directories, an empty
 * environment cache and its own cloud, so requests counted on the cloud belong to that test alone.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceLoginCode } from '../../../shared/account';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, selectConnection, updateConnectionSettings } from '../../connections/registry';
import { clearEnvCache } from '../../agent/env-file';
import { useTempDesktop } from '../../../../test/support/desktop';
import { startFakeCloud, type FakeCloud } from '../../../../test/support/fake-cloud';
import { testServices, type TestServices } from '../../../../test/support/services';
import { accountHandlers } from './account-handlers';
import { AccountStore } from './account-store';
import { apiHeaders, cloudServiceSettings, normalizeApiUrl } from './cloud-service';
import type { LoginClock } from './device-login';

/**
 * The null avatarUrl matters: reading a file back turns absent texts into null, so this record
 * compares equal after a round trip.
 */
const USER = { id: 'user-1', email: 'ada@example.com', name: 'Ada Lovelace', avatarUrl: null };

let dir: string;
let home: string;
let cloud: FakeCloud;

/**
 * Mirrors the layout on disk: the default profile is the home itself, named ones lie under
 * profiles.
 */
const profileDir = (name: string) => (name === 'default' ? home : join(home, 'profiles', name));

beforeEach(async () => {
  ({ dir, home } = useTempDesktop('tolvar-account-'));
  for (const name of ['alpha', 'beta', 'work']) mkdirSync(profileDir(name), { recursive: true });
  clearEnvCache();
  cloud = await startFakeCloud();
});
afterEach(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the service address and headers', () => {
  // Outer spaces and trailing slashes go, and plain http becomes https except for local hosts.
  // Text that is no URL only loses its slash.
  it.each([
    ['http://localhost:3002/', 'http://localhost:3002'],
    ['  https://cloud.example.com///  ', 'https://cloud.example.com'],
    ['http://cloud.example.com/api/', 'https://cloud.example.com/api'],
    ['http://LOCALHOST:8080', 'http://LOCALHOST:8080'],
    ['http://[::1]:3002', 'http://[::1]:3002'],
    ['http://0.0.0.0:9', 'http://0.0.0.0:9'],
    ['not a url/', 'not a url'],
  ])('%j normalises to %j', (given, expected) => {
    expect(normalizeApiUrl(given)).toBe(expected);
  });

  it("reads the address from TOLVAR_API_URL and the key from its own variable, never the agent's TOLVAR_API_KEY", () => {
    expect(cloudServiceSettings({})).toEqual({ apiUrl: 'http://localhost:3002', apiKey: '' });
    // A blank first variable counts as unset, so the second one supplies the address. The agent's
    // key is present but must leave apiKey empty.
    expect(cloudServiceSettings({ TOLVAR_API_URL: ' ', TOLVAR_CLOUD_API_URL: 'http://cloud.example.com/', TOLVAR_API_KEY: 'agent-api-server-key' })).toEqual({
      apiUrl: 'https://cloud.example.com',
      apiKey: '',
    });
    expect(cloudServiceSettings({ TOLVAR_API_URL: 'http://127.0.0.1:9/', TOLVAR_CLOUD_API_KEY: ' svc ' })).toEqual({ apiUrl: 'http://127.0.0.1:9', apiKey: 'svc' });
    expect(apiHeaders({ apiKey: '' })).toEqual({});
    expect(apiHeaders({ apiKey: 'svc' }, { json: true, token: 't' })).toEqual({ 'content-type': 'application/json', 'x-api-key': 'svc', authorization: 'Bearer t' });
  });
});

describe('the account in effect', () => {
  const store = () => new AccountStore();
  // The address is saved with a trailing slash, so the expectations on apiUrl also prove that it
  // is normalised. The token carries the profile's name to show whose session was opened.
  const save = (profile: string, user = USER) => store().saveAccount(profile, { apiUrl: `${cloud.origin}/`, accessToken: `token-of-${profile}`, user });

  it.each([
    ['the default profile first', ['beta', 'default'], [], 'default'],
    ['else the first named profile by name', ['beta', 'alpha'], [], 'alpha'],
    ['past a damaged file', ['work'], ['default'], 'work'],
    ['none at all', [], ['alpha'], null],
  ])('is %s', (_label, valid, damaged, expected) => {
    for (const profile of valid) save(profile);
    // This file parses as JSON but lacks the sealed token and the user's id, so the store treats
    // it as no account.
    for (const profile of damaged) writeFileSync(join(profileDir(profile), 'account.json'), '{"version":1,"apiUrl":"x","user":{}}');
    expect(store().findAccountProfile()).toBe(expected);
    if (expected) expect(store().session()).toMatchObject({ profile: expected, apiUrl: cloud.origin, token: `token-of-${expected}` });
  });

  it('is kept without the token in the clear, and gives no session once the token no longer opens', () => {
    save('work');
    const text = readFileSync(join(profileDir('work'), 'account.json'), 'utf8');
    expect(text).not.toContain('token-of-work');
    expect(store().getAccount('work')).toEqual({ apiUrl: cloud.origin, user: USER });
    const file = JSON.parse(text) as { encryptedAccessToken: string };
    // Only the sealed token changes, so the file keeps a valid shape. The profile is therefore
    // still found as holder, while decryption fails and the session is null.
    writeFileSync(join(profileDir('work'), 'account.json'), JSON.stringify({ ...file, encryptedAccessToken: Buffer.from('other bytes of the same length!!!!').toString('base64') }));
    expect(store().findAccountProfile()).toBe('work');
    expect(store().session()).toBeNull();
  });

  it('signs out every profile, and stops at a file that will not go, saying which', () => {
    save('default');
    save('beta');
    expect(store().clearAllAccounts()).toEqual({ signedOut: ['default', 'beta'], stuck: null });
    expect(store().findAccountProfile()).toBeNull();

    save('alpha');
    save('beta');
    const stubborn = new AccountStore({
      removeFile: (path) => {
        if (path.includes('alpha')) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        rmSync(path);
      },
    });
    // Named profiles are tried in name order, so alpha comes first and its error is noted. The
    // next round finds alpha again and stops there, which is why beta is not signed out although
    // its file could be removed.
    expect(stubborn.clearAllAccounts()).toEqual({ signedOut: [], stuck: { profile: 'alpha', error: 'EPERM: operation not permitted' } });
  });
});

describe('the first-party key and the credits', () => {
  let services: TestServices;
  const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
  const signIn = () => new AccountStore().saveAccount('default', { apiUrl: cloud.origin, accessToken: cloud.tokenFor(), user: USER });
  const ops = () => accountHandlers({ account: services.cloudAccount, transportFor: services.transportFor, openExternalUrl: () => undefined });

  beforeEach(() => {
    // The configured address is deliberately not the fake cloud's. Key and credit requests reach
    // the cloud only if they use the address saved with the account.
    services = testServices({ cloudAccount: { client: () => ({ settings: { apiUrl: 'http://127.0.0.1:1', apiKey: '' } }) } });
  });
  afterEach(() => services.dispose());

  it('asks the account’s service for a key once, even for two requests at a time, and keeps it in the .env', async () => {
    signIn();
    const [first, second] = await Promise.all([ops().ensureTolvarOneKey(sender, 'work'), ops().ensureTolvarOneKey(sender, 'work')]);
    expect(first).toEqual({ status: 'created' });
    // Identity, not mere equality: both callers receive the same result object from one shared
    // request.
    expect(second).toBe(first);
    expect(cloud.keys).toEqual([{ name: expect.stringMatching(/^Tolvar Desktop \(.+\)$/), key: expect.stringMatching(/^tk-live-/) }]);
    expect(readFileSync(join(profileDir('work'), '.env'), 'utf8')).toContain(`TOLVARONE_API_KEY=${cloud.keys[0]!.key}`);
    // The key now lies in the .env, so a later call finds it and the request count below stays at
    // one.
    expect(await ops().ensureTolvarOneKey(sender, 'work')).toEqual({ status: 'exists' });
    expect(cloud.requestsTo('POST /api/credits/keys')).toHaveLength(1);
  });

  it.each([
    ['signed out', () => undefined, { status: 'signed-out' }],
    ['a refusal', () => cloud.failures.set('POST /api/credits/keys', { status: 402 }), { status: 'error', error: 'Key provisioning failed (HTTP 402).' }],
    ['no key in the answer', () => cloud.failures.set('POST /api/credits/keys', { status: 200, body: { key: '  ' } }), { status: 'error', error: 'Backend returned no key.' }],
  ])('answers %s and leaves the .env alone', async (_label, arrange, expected) => {
    if (expected.status !== 'signed-out') signIn();
    arrange();
    expect(await ops().ensureTolvarOneKey(sender, 'work')).toEqual(expected);
    // The profile's directory exists from the setup, so the read throws because no .env was
    // written.
    expect(() => readFileSync(join(profileDir('work'), '.env'))).toThrow();
  });

  it('refuses the key for a profile of another connection', async () => {
    signIn();
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
    selectConnection(id);
    expect(await ops().ensureTolvarOneKey(sender, 'work')).toEqual({ status: 'error', error: 'Local connections only.' });
    // The refusal must come before any network traffic, even though a valid account is signed in.
    expect(cloud.requests).toEqual([]);
  });

  // A numeric text is accepted and zero is a real balance, so neither may be mistaken for a
  // missing value.
  it.each([
    [12.5, { balance: 12.5 }],
    ['12.5', { balance: 12.5 }],
    [0, { balance: 0 }],
    [undefined, { balance: null, error: 'Malformed balance.' }],
    ['lots', { balance: null, error: 'Malformed balance.' }],
  ])('reads a balance of %j as %j', async (balance, expected) => {
    signIn();
    cloud.balance = balance;
    expect(await ops().getTolvarOneCredits(sender)).toEqual(expected);
  });

  it('reads no credits when signed out or refused', async () => {
    expect(await ops().getTolvarOneCredits(sender)).toEqual({ balance: null, error: 'signed-out' });
    signIn();
    cloud.failures.set('GET /api/credits/balance', { status: 503 });
    expect(await ops().getTolvarOneCredits(sender)).toEqual({ balance: null, error: 'HTTP 503' });
    expect(cloud.requestsTo('GET /api/credits/balance')[0]!.path).toBe('/api/credits/balance?limit=1');
  });
});

describe('the sign-in operations', () => {
  let services: TestServices;
  let opened: string[];
  let now = 0;
  // Sleeping only moves the counter forward, so the sign-in's waits pass without real time.
  const clock: LoginClock = { now: () => now, sleep: async (ms) => void (now += ms) };

  beforeEach(() => {
    opened = [];
    services = testServices({ cloudAccount: { clock, client: () => ({ settings: { apiUrl: cloud.origin, apiKey: '' } }) } });
  });
  afterEach(() => services.dispose());

  const ops = () => accountHandlers({ account: services.cloudAccount, transportFor: services.transportFor, openExternalUrl: (url) => opened.push(url) });
  const windowOf = (destroyed: boolean) => {
    const sent: Array<[string, unknown]> = [];
    const window: BridgeSender = { id: 7, isDestroyed: () => destroyed, send: (channel, ...args) => void sent.push([channel, args[0]]) };
    return { window, sent };
  };

  it('hands the code to the asking window, opens its page, provisions the key and reads the account back', async () => {
    const { window, sent } = windowOf(false);
    cloud.nextUserCode = 'ABCD-EFGH';
    // Not awaited yet, because the sign-in settles only after approval. Waiting for the first
    // token request makes sure it is under way before the code is approved.
    const login = ops().accountLogin(window, '');
    await cloud.waitFor('POST /api/device/token');
    cloud.approve();
    expect(await login).toMatchObject({ success: true, user: USER });
    const code = sent.find(([channel]) => channel === 'accountLoginCode')![1] as DeviceLoginCode;
    expect(code.userCode).toBe('ABCD-EFGH');
    expect(opened).toEqual([`${cloud.origin}/device?code=ABCD-EFGH`]);
    expect(sent.filter(([channel]) => channel === 'accountLoginProgress').map(([, text]) => text)).toContain('Signed in as ada@example.com.\n');
    // Nothing sent to the window, code or progress, may contain the access token.
    expect(JSON.stringify(sent)).not.toContain(services.cloudAccount.session()!.token);

    await cloud.waitFor('POST /api/credits/keys');
    // The sign-in answers without waiting for the key, so the file has to be polled even after the
    // request was seen.
    await expect.poll(() => readFileSync(join(home, '.env'), 'utf8')).toContain('TOLVARONE_API_KEY=tk-live-');
    // The account lies in the default profile, yet asking for beta returns it, since the holder
    // takes precedence.
    expect(await ops().getAccount(window, 'beta')).toEqual({ apiUrl: cloud.origin, user: USER });
  });

  it('sends nothing to a window that went away and opens no page for it', async () => {
    const { window, sent } = windowOf(true);
    const login = ops().accountLogin(window, '');
    await cloud.waitFor('POST /api/device/token');
    // Cancelling while the sign-in is polling makes the pending promise resolve with a failure
    // instead of rejecting.
    expect(ops().cancelAccountLogin(window)).toBe(true);
    expect(await login).toEqual({ success: false, error: 'Sign-in cancelled.' });
    expect(sent).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('reports a sign-out that did not remove the account instead of answering success', async () => {
    new AccountStore().saveAccount('beta', { apiUrl: cloud.origin, accessToken: 't', user: USER });
    const { window } = windowOf(false);
    expect(await ops().accountLogout(window)).toEqual({ success: true, signedOut: ['beta'] });

    // Saved again because the successful sign-out above removed the file.
    new AccountStore().saveAccount('beta', { apiUrl: cloud.origin, accessToken: 't', user: USER });
    const stuck = new AccountStore({
      removeFile: () => {
        throw new Error('EBUSY: resource busy');
      },
    });
    // The derived object inherits everything from the real cloud account and overrides only its
    // store, so the shared one keeps working for the last check.
    const failing = accountHandlers({ account: Object.assign(Object.create(services.cloudAccount), { store: stuck }), transportFor: services.transportFor, openExternalUrl: () => undefined });
    const answer = await failing.accountLogout(window);
    expect(answer).toEqual({ success: false, signedOut: [], error: expect.stringContaining('beta') });
    expect(answer.error).toContain('EBUSY');
    // The file survived the failed removal, so a blank profile still resolves to the account held
    // by beta.
    expect(await ops().getAccount(window, '')).toMatchObject({ user: USER });
  });
});
