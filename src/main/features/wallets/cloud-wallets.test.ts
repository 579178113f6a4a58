/*
 * Drives the cloud wallets through the real readers of `account.json` and `cloud-sync.json` and
 * the real request client, against a fake service that records requests and replies as told. A
 * test writes the files it needs, calls an operation and checks the answer, the recorded requests
 * or the number of sync passes. The sync pass is a stub that counts itself and writes the links
 * found in `passLinks`, so a link can appear between two lookups of one resolution. The service is
 * shared by all tests and is reset before each one, while home folder, storage and wallets are
 * made anew.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureStorage, type SecureStorage } from '../../platform/secure-storage';
import { memoryKeychain, useTempDesktop } from '../../../../test/support/desktop';
import { startFakeCloudWallets, type FakeCloudWallets } from '../../../../test/support/fake-cloud-wallets';
import { normalizeApiUrl, readCloudAccountSession, readCloudAgentLink } from './cloud-account';
import { CloudWalletClient } from './cloud-wallet-client';
import { CloudWallets } from './cloud-wallets';

/**
 * Used both as the account's user id and as the link's `accountId`; a link counts as the account's
 * own only while the two are equal.
 */
const USER = 'user-1';
const ADDRESS = '0x000000000000000000000000000000000000bEEF';

describe('cloud wallets of a linked profile', () => {
  let dir: string;
  let home: string;
  let storage: SecureStorage;
  let cloud: FakeCloudWallets;
  // Sync passes run since the test began, which tells an answer reached from the files alone from
  // one that needed a pass.
  let passes: number;
  /** What the next sync pass writes as links, by profile home. */
  let passLinks: Map<string, object>;
  let wallets: CloudWallets;

  // A function, because `home` has no value until the setup before each test has run.
  const work = () => join(home, 'profiles', 'work');
  // Seals the token with the test's current `storage`, the one the session reader opens it with.
  // The default address ends in a slash while links use the bare origin, so the two match only
  // because the reader normalises the account's address.
  const writeAccount = (profileHome: string, fields: { apiUrl?: string; token?: string; userId?: string } = {}) =>
    writeFileSync(
      join(profileHome, 'account.json'),
      JSON.stringify({
        version: 1,
        apiUrl: fields.apiUrl ?? `${cloud.origin}/`,
        encryptedAccessToken: storage.encryptString(fields.token ?? cloud.token).toString('base64'),
        user: { id: fields.userId ?? USER, email: 'ada@example.org', name: null, avatarUrl: null },
      }),
    );
  // The empty `base` record is required: the link reader takes a file without one as no link.
  // `link` is spread last, so a test can replace any of these fields.
  const writeLink = (profileHome: string, link: object) => writeFileSync(join(profileHome, 'cloud-sync.json'), JSON.stringify({ version: 1, base: {}, remoteName: '', ...link }));
  // A link with both owner fields matching the account, which resolves without a sync pass.
  const ownLink = (agentId = 'agent-1') => ({ agentId, accountId: USER, apiUrl: cloud.origin });

  beforeAll(async () => {
    cloud = await startFakeCloudWallets();
  });
  afterAll(() => cloud.close());
  beforeEach(() => {
    ({ dir, home } = useTempDesktop('tolvar-cloud-wallets-'));
    mkdirSync(work(), { recursive: true });
    storage = createSecureStorage({ keychain: memoryKeychain(), marker: { exists: () => false, record: () => undefined } });
    // The service outlives each test, so its requests, wallets, replies and hang switch are
    // cleared here; otherwise one test's set-up would answer the next.
    cloud.requests.length = 0;
    cloud.wallets.clear();
    cloud.replies = {};
    cloud.hang = false;
    passes = 0;
    passLinks = new Map();
    wallets = new CloudWallets({
      client: new CloudWalletClient({ env: { TOLVAR_CLOUD_API_KEY: 'service-key' } }),
      // Reads the account file again on each call, so a test can write, replace or remove the
      // account between two operations.
      session: () => readCloudAccountSession(storage),
      linkOf: readCloudAgentLink,
      // With `passLinks` empty the pass still succeeds but writes nothing, which is how a profile
      // stays unlinked after a pass.
      syncPass: async () => {
        passes += 1;
        for (const [profileHome, link] of passLinks) writeLink(profileHome, link);
      },
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  describe('link resolution', () => {
    it('is signed out without an account, and without a token that opens', async () => {
      expect(await wallets.resolveLinkedAgent('work')).toEqual({ status: 'signed-out' });
      // A well-formed account file whose token the storage cannot open gives the same answer as no
      // account file at all.
      writeFileSync(join(home, 'account.json'), JSON.stringify({ version: 1, apiUrl: cloud.origin, encryptedAccessToken: 'AQID', user: { id: USER } }));
      expect(await wallets.resolveLinkedAgent('work')).toEqual({ status: 'signed-out' });
      // The session is checked before the link is looked up, so being signed out never costs a
      // pass.
      expect(passes).toBe(0);
    });

    it('is unlinked only after a sync pass found no link, and ok once a pass links it', async () => {
      writeAccount(home);
      expect(await wallets.resolveLinkedAgent('work')).toEqual({ status: 'unlinked' });
      // The first lookup finds nothing, the pass writes nothing and the second lookup ends it: one
      // pass, with no further retry.
      expect(passes).toBe(1);
      passLinks.set(work(), ownLink('agent-9'));
      expect(await wallets.resolveLinkedAgent('work')).toEqual({ status: 'ok', apiUrl: cloud.origin, token: cloud.token, agentId: 'agent-9' });
      // The earlier `unlinked` answer is not remembered, so the second call runs a pass of its own
      // and the count goes from 1 to 2.
      expect(passes).toBe(2);
    });

    it.each([
      ['another account', { agentId: 'a', accountId: 'someone-else', apiUrl: 'ORIGIN' }],
      ['another service address', { agentId: 'a', accountId: USER, apiUrl: 'https://cloud.example' }],
    ])('is foreign for a link of %s, without a pass', async (_case, link) => {
      writeAccount(home);
      // The case table is built before the service starts, so it can only hold the marker
      // `ORIGIN`; the real address is put in here.
      writeLink(work(), { ...link, apiUrl: link.apiUrl === 'ORIGIN' ? cloud.origin : link.apiUrl });
      expect(await wallets.resolveLinkedAgent('work')).toEqual({ status: 'foreign' });
      // A link that names another owner is refused at once. Passes are for a missing link or
      // missing owner fields, not for taking over somebody else's link.
      expect(passes).toBe(0);
    });

    it('lets a pass take over an older link without an owner', async () => {
      writeAccount(home);
      // Without `accountId` and `apiUrl` the link is neither foreign nor usable yet. The pass
      // rewrites it with both, and the second read then finds this account as its owner.
      writeLink(work(), { agentId: 'agent-old' });
      passLinks.set(work(), ownLink('agent-old'));
      expect(await wallets.resolveLinkedAgent('work')).toMatchObject({ status: 'ok', agentId: 'agent-old' });
      expect(passes).toBe(1);
    });

    it('takes the default profile for an empty name and the account of the first named profile', async () => {
      mkdirSync(join(home, 'profiles', 'beta'), { recursive: true });
      mkdirSync(join(home, 'profiles', 'alpha'), { recursive: true });
      // `beta` is created and written before `alpha` and holds another token, so getting
      // `cloud.token` back shows that name order decides and not the order of writing.
      writeAccount(join(home, 'profiles', 'beta'), { token: 'wrong-token' });
      writeAccount(join(home, 'profiles', 'alpha'));
      writeLink(home, ownLink('agent-default'));
      // The empty name leads to the link in `home` itself. No `account.json` lies there, so the
      // account comes from the named profiles: link and account may live in different profiles.
      expect(await wallets.resolveLinkedAgent('')).toMatchObject({ status: 'ok', agentId: 'agent-default', token: cloud.token });
    });

    it('fails with the sync pass that fails', async () => {
      writeAccount(home);
      const failing = new CloudWallets({
        client: new CloudWalletClient(),
        session: () => readCloudAccountSession(storage),
        // Never finding a link forces the resolution into the failing pass.
        linkOf: async () => null,
        syncPass: () => Promise.reject(new Error('Cloud agent sync failed.')),
      });
      // The rejection passes through `listWallets` unchanged, because the link is resolved outside
      // the `try` that turns request failures into `error` answers.
      await expect(failing.listWallets('work')).rejects.toThrow('Cloud agent sync failed.');
    });
  });

  describe('with a linked profile', () => {
    // Runs after the outer set-up, which has already made the `work` folder. Account and link
    // agree, so the operations below get as far as sending requests.
    beforeEach(() => {
      writeAccount(home);
      writeLink(work(), ownLink());
    });

    it("lists the agent's wallets with the account's token and the service key, leaving out those without an address", async () => {
      // One record for each fallback: `w1` has an empty label and becomes "Wallet", `w2` has no
      // address and is dropped, `w3` has a date that cannot be parsed and gets 0.
      cloud.wallets.set('agent-1', [
        { id: 'w1', label: '', evmAddress: ADDRESS, createdAt: '2026-03-04T05:06:07Z', kind: 'bankr', receiveOnly: false, canTransact: true },
        { id: 'w2', label: 'Pending', createdAt: 'soon' },
        { id: 'w3', label: 'Savings', evmAddress: ADDRESS, createdAt: 'not a date' },
      ]);
      // `Date.UTC` counts months from 0, so the 2 stands for March. `toEqual` treats an undefined
      // property like a missing one, so the undefined fields of `w3` do not demand that the keys
      // exist.
      expect(await wallets.listWallets('work')).toEqual({
        status: 'ok',
        wallets: [
          { id: 'w1', name: 'Wallet', address: ADDRESS, network: 'base', source: 'cloud', createdAt: Date.UTC(2026, 2, 4, 5, 6, 7), kind: 'bankr', receiveOnly: false, canTransact: true },
          { id: 'w3', name: 'Savings', address: ADDRESS, network: 'base', source: 'cloud', createdAt: 0, kind: undefined, receiveOnly: undefined, canTransact: undefined },
        ],
      });
      // Comparing the whole array also proves that listing sent exactly one request.
      expect(cloud.requests).toEqual([
        expect.objectContaining({ method: 'GET', path: '/api/wallets?agentId=agent-1', authorization: `Bearer ${cloud.token}`, apiKey: 'service-key' }),
      ]);
    });

    it('answers an error for an error status, and for a service that does not answer', async () => {
      cloud.replies.list = { status: 503, body: 'down' };
      expect(await wallets.listWallets('work')).toEqual({ status: 'error', wallets: [], error: 'Cloud wallets unavailable (HTTP 503).' });
      // An account whose service address has nothing behind it.
      writeAccount(home, { apiUrl: 'http://127.0.0.1:1' });
      // The link has to move to the same address as the account; left on the old one, it would be
      // `foreign` and no request would be tried.
      writeLink(work(), { ...ownLink(), apiUrl: 'http://127.0.0.1:1' });
      // The text after the colon comes from the failed fetch, so the pattern asks only that there
      // is some.
      expect(await wallets.listWallets('work')).toEqual({ status: 'error', wallets: [], error: expect.stringMatching(/^Couldn't reach http:\/\/127\.0\.0\.1:1: ./) });
    });

    it('reads a portfolio, filling what the service left out', async () => {
      // The first token has a balance in text form, which is not converted: '3' becomes 0 and not
      // 3. The second has a symbol but no name, so the symbol serves as both. The missing
      // `totalUsd` becomes 0 and is not summed from the tokens.
      cloud.replies.portfolio = { status: 200, body: { portfolio: { tokens: [{ balance: '3' }, { symbol: 'USDC', balance: 12.5, balanceUsd: 12.49 }] } } };
      expect(await wallets.portfolio('work', 'w/1')).toEqual({
        status: 'ok',
        totalUsd: 0,
        tokens: [
          { symbol: '?', name: 'Token', balance: 0, balanceUsd: 0 },
          { symbol: 'USDC', name: 'USDC', balance: 12.5, balanceUsd: 12.49 },
        ],
      });
      // The slash in the id is encoded, so the id stays one path segment and cannot change which
      // address is asked.
      expect(cloud.requests.at(-1)!.path).toBe('/api/wallets/w%2F1/portfolio');
      cloud.replies.portfolio = { status: 404, body: { error: 'No such wallet.' } };
      expect(await wallets.portfolio('work', 'w1')).toEqual({ status: 'error', error: 'No such wallet.' });
      // A body that is not a JSON object reads as an empty record, so there is no error text to
      // pass on and the message is built from the status.
      cloud.replies.portfolio = { status: 500, body: 'oops' };
      expect(await wallets.portfolio('work', 'w1')).toEqual({ status: 'error', error: 'Portfolio unavailable (HTTP 500).' });
    });

    it('provisions the agent wallet once, and answers exists on 409 whatever the body', async () => {
      expect(await wallets.provision('work')).toEqual({ status: 'ok', wallet: expect.objectContaining({ id: 'w-agent-1', name: 'Agent wallet', source: 'cloud' }) });
      expect(cloud.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/wallets', contentType: 'application/json', body: { agentId: 'agent-1', kind: 'bankr' } });
      // The body holds a complete wallet on purpose: the status alone decides, and that wallet is
      // not handed on.
      cloud.replies.create = { status: 409, body: { wallet: { id: 'x', evmAddress: ADDRESS } } };
      expect(await wallets.provision('work')).toEqual({ status: 'exists' });
      // A created wallet without an address cannot be shown, yet the creation counts as done: `ok`
      // with no `wallet`.
      cloud.replies.create = { status: 201, body: { wallet: { id: 'x' } } };
      expect(await wallets.provision('work')).toEqual({ status: 'ok' });
      // A success status without any wallet is a failure, so the message can name HTTP 200.
      cloud.replies.create = { status: 200, body: {} };
      expect(await wallets.provision('work')).toEqual({ status: 'error', error: 'Wallet creation failed (HTTP 200).' });
      cloud.replies.create = { status: 402, body: { error: 'Out of credits.' } };
      expect(await wallets.provision('work')).toEqual({ status: 'error', error: 'Out of credits.' });
    });

    it('answers the link status alone when there is no usable link', async () => {
      // The link file stays in place, so the missing account alone is what makes each operation
      // answer `signed-out`.
      rmSync(join(home, 'account.json'));
      expect(await wallets.listWallets('work')).toEqual({ status: 'signed-out', wallets: [] });
      expect(await wallets.portfolio('work', 'w1')).toEqual({ status: 'signed-out' });
      expect(await wallets.provision('work')).toEqual({ status: 'signed-out' });
      expect(cloud.requests).toEqual([]);
    });
  });

  it.each([
    ['http://localhost:3002/', 'http://localhost:3002'],
    ['  http://cloud.example/base//  ', 'https://cloud.example/base'],
    ['HTTP://[::1]:4000', 'HTTP://[::1]:4000'],
    ['http://CLOUD.example', 'https://cloud.example'],
    ['not an address/', 'not an address'],
  ])('normalises the service address %j to %j', (input, output) => {
    // The cases pin these rules: outer spaces and trailing slashes go, plain http becomes https
    // except for the loopback hosts, which stay as typed, and text that is no address loses only
    // its trailing slash.
    expect(normalizeApiUrl(input)).toBe(output);
  });
});
