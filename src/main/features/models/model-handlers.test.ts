/*
 * Calls the bridge handlers for models, auxiliary tasks and credential pools directly and checks
 * their answers against the files they leave in a temporary home folder. The services and the
 * three handler families are built once and shared, while each test gets a fresh folder and
 * cleared notification spies. Calls go to this machine until a test selects an SSH or remote
 * connection, and from then on the same handlers must refuse, answer empty or go elsewhere. Checks
 * on files and spies matter as much as the answers, since they show what a refused call left
 * untouched.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { testServices } from '../../../../test/support/services';
import { useTempDesktop } from '../../../../test/support/desktop';
import { startFakeOpenAiServer } from '../../../../test/support/fake-openai-server';
import { createConnection, selectConnection, updateConnectionSettings } from '../../connections/registry';
import { getProviderRequestTarget } from '../../connections/targets';
import { auxiliaryHandlers, credentialPoolHandlers, modelHandlers } from './model-handlers';
import { POOL_ERRORS, secretPreview } from './credential-pools';

/**
 * The handlers ignore their sender argument, so a stub that is never destroyed and sends nothing
 * is enough.
 */
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };
const services = testServices();
const libraryChanged = vi.fn();
const providersChanged = vi.fn();
const models = modelHandlers({ transportFor: services.transportFor, notifyModelLibraryChanged: libraryChanged, notifyCustomProvidersChanged: providersChanged });
const auxiliary = auxiliaryHandlers(services);
const pools = credentialPoolHandlers(services);
/**
 * Some handlers are not async and can throw before they return a promise, for example while the
 * target is resolved. Running the call inside then() turns such a throw into a rejection, which is
 * what the rejects matcher needs.
 */
const attempt = (call: () => unknown) => Promise.resolve().then(call);

// Disposed once at the end rather than after each test, because all tests share these services.
afterAll(() => services.dispose());

let dir: string;
let home: string;
// The spies live as long as the module, so without clearing them the exact call counts below would
// include calls from earlier tests. The work profile folder exists from the start, but it is
// active only where a test names it in active_profile.
beforeEach(() => {
  ({ dir, home } = useTempDesktop('tolvar-model-ops-'));
  mkdirSync(join(home, 'profiles', 'work'), { recursive: true });
  libraryChanged.mockClear();
  providersChanged.mockClear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Settings are stored before the connection is selected; afterwards every call that names no
 * connection goes to the SSH one.
 */
function useSsh(): string {
  const id = createConnection();
  updateConnectionSettings(id, { mode: 'ssh', ssh: { host: 'example.org', username: 'me', port: 22, keyPath: '', remotePort: 8642, localPort: 18642 } });
  selectConnection(id);
  return id;
}

/**
 * The id is returned so that a test can build a request target for this connection or change its
 * settings later.
 */
function useRemote(): string {
  const id = createConnection();
  updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
  selectConnection(id);
  return id;
}

describe('credential pools over the bridge', () => {
  const KEY_A = 'sk-live-AAAAAAAAAAAAAAAAAAAAAAAA1111';
  const KEY_B = 'sk-live-BBBBBBBBBBBBBBBBBBBBBBBB2222';

  it('adds, lists and removes keys, answering previews only, and keeps the values in auth.json', async () => {
    // A provider sign-in already in the file lets the end of the test show that pool writes keep
    // the fields they don't own.
    writeFileSync(join(home, 'auth.json'), JSON.stringify({ version: 1, providers: { 'openai-codex': { access_token: 'oauth-token' } } }));
    const afterA = await pools.addCredentialPoolEntry(sender, 'openrouter', KEY_A, 'Work');
    const afterB = await pools.addCredentialPoolEntry(sender, 'openrouter', KEY_B);
    // An add answers the provider's whole list, not just the new entry. A long key is shown as its
    // first eight and last four characters, and a missing label stays undefined.
    expect(afterB.map((entry) => [entry.label, entry.access_token])).toEqual([
      ['Work', 'sk-live-…1111'],
      [undefined, 'sk-live-…2222'],
    ]);
    // Ids must survive later adds, because they are how a list sent back is matched to the stored
    // keys.
    expect(afterB[0]!.id).toBe(afterA[0]!.id);
    // The same key again is not a second entry.
    expect(await pools.addCredentialPoolEntry(sender, 'openrouter', KEY_A)).toHaveLength(2);

    const listed = await pools.getCredentialPool(sender);
    // Searching the serialised answer finds a full key in whatever field it might appear, not only
    // in access_token.
    const wire = JSON.stringify(listed);
    expect(wire).not.toContain(KEY_A);
    expect(wire).not.toContain(KEY_B);
    expect(Object.keys(listed)).toEqual(['openrouter']);

    // The screen removes a key by sending the list without it.
    expect(await pools.setCredentialPool(sender, 'openrouter', [listed.openrouter![1]!])).toBe(true);
    expect((await pools.getCredentialPool(sender)).openrouter!.map((entry) => entry.access_token)).toEqual(['sk-live-…2222']);

    const file = join(home, 'auth.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.providers).toEqual({ 'openai-codex': { access_token: 'oauth-token' } });
    // The list sent back held only a preview of the second key, so the full value found here must
    // have come from the entry already stored.
    expect(stored.credential_pool.openrouter.map((entry: { access_token: string }) => entry.access_token)).toEqual([KEY_B]);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Saving an empty list makes the provider disappear from the answer instead of leaving it with
    // an empty array.
    await pools.setCredentialPool(sender, 'openrouter', []);
    expect(await pools.getCredentialPool(sender)).toEqual({});
  });

  it('keeps no key it does not hold: a preview sent back is not taken for a key', async () => {
    const [entry] = await pools.addCredentialPoolEntry(sender, 'openrouter', KEY_A);
    // Neither an unknown id nor a missing one may be accepted; otherwise the preview text would be
    // stored in place of the real key. The count afterwards shows that the refused writes kept the
    // original entry.
    await expect(attempt(() => pools.setCredentialPool(sender, 'openrouter', [{ ...entry, id: 'made-up' }]))).rejects.toThrow(POOL_ERRORS.unknownEntry);
    await expect(attempt(() => pools.setCredentialPool(sender, 'openrouter', [{ access_token: 'sk-live-…1111' }]))).rejects.toThrow(POOL_ERRORS.unknownEntry);
    expect(JSON.parse(readFileSync(join(home, 'auth.json'), 'utf8')).credential_pool.openrouter).toHaveLength(1);
  });

  it('names entries the agent stored without an id, the same way every time', async () => {
    // These entries have no id and keep their secret under api_key or key, not access_token.
    writeFileSync(join(home, 'auth.json'), JSON.stringify({ credential_pool: { groq: [{ api_key: KEY_A }, { key: KEY_B, label: 'b' }] } }));
    const first = (await pools.getCredentialPool(sender)).groq!;
    expect((await pools.getCredentialPool(sender)).groq).toEqual(first);
    expect(first.map((entry) => entry.access_token)).toEqual([secretPreview(KEY_A), secretPreview(KEY_B)]);
    // Sending the two entries back swapped works only if the ids given on reading lead to the same
    // stored entries again. The labels then show the new order.
    await pools.setCredentialPool(sender, 'groq', [first[1]!, first[0]!]);
    expect(JSON.parse(readFileSync(join(home, 'auth.json'), 'utf8')).credential_pool.groq.map((entry: { label?: string }) => entry.label)).toEqual(['b', undefined]);
  });

  it.each([
    ['', 'k', POOL_ERRORS.provider],
    ['Open Router', 'k', POOL_ERRORS.provider],
    ['openrouter', 'two words', POOL_ERRORS.key],
    ['openrouter', '', POOL_ERRORS.key],
  ])('refuses provider %j with key %j', async (provider, key, message) => {
    await expect(attempt(() => pools.addCredentialPoolEntry(sender, provider, key))).rejects.toThrow(message);
  });

  // The shorter the secret, the less is shown: twelve characters give three at each end, and three
  // characters give none, since any part would reveal too much of it.
  it.each([
    ['sk-live-AAAAAAAAAAAAAAAAAAAAAAAA1111', 'sk-live-…1111'],
    ['abcdefghijkl', 'abc…jkl'],
    ['abc', '…'],
  ])('previews %j as %j', (secret, preview) => {
    expect(secretPreview(secret)).toBe(preview);
  });

  it('refuses every pool operation on an SSH connection, changing nothing, and a remote write without a target', async () => {
    useSsh();
    // The calls are wrapped in functions so that each starts inside its own attempt and its
    // rejection is checked separately.
    for (const call of [
      () => pools.getCredentialPool(sender),
      () => pools.setCredentialPool(sender, 'groq', []),
      () => pools.addCredentialPoolEntry(sender, 'groq', KEY_A),
    ]) {
      await expect(attempt(call)).rejects.toThrow('SSH credential pool operations are unavailable.');
    }
    const remote = useRemote();
    await expect(attempt(() => pools.addCredentialPoolEntry(sender, 'groq', KEY_A))).rejects.toThrow('Remote credential writes require an explicit connection.');
    // With a target the entry goes to the remote dashboard, never into this machine's auth.json.
    await expect(attempt(() => pools.addCredentialPoolEntry(sender, 'groq', KEY_A, undefined, undefined, getProviderRequestTarget(remote)))).rejects.toThrow(
      /agent\.example/,
    );
    // The folder started without an auth.json, so a failing read proves that none of the refused
    // calls created one.
    expect(() => readFileSync(join(home, 'auth.json'))).toThrow();
  });
});

describe('auxiliary task operations', () => {
  it('reads and writes the active profile, restarting its running gateway after a write', async () => {
    writeFileSync(join(home, 'active_profile'), 'work\n');
    // Only work counts as running, so a restart requested under another profile name would not
    // satisfy the check. Restart itself is mocked, so no gateway process is touched.
    const running = vi.spyOn(services.gateways, 'isRunning').mockImplementation((profile) => profile === 'work');
    const restart = vi.spyOn(services.gateways, 'restart').mockResolvedValue(true);
    try {
      expect(await auxiliary.setAuxiliaryTask(sender, 'vision', { provider: 'openrouter', model: 'm' })).toBe(true);
      // The caller left out the base URL, and it reads back as an empty string.
      expect((await auxiliary.getAuxiliaryConfig(sender))[0]).toEqual({ task: 'vision', provider: 'openrouter', model: 'm', baseUrl: '' });
      expect(readFileSync(join(home, 'profiles', 'work', 'config.yaml'), 'utf8')).toContain('provider: "openrouter"');
      expect(restart).toHaveBeenCalledWith('work');
      restart.mockClear();
      expect(await auxiliary.resetAuxiliaryConfig(sender)).toBe(true);
      expect(restart).toHaveBeenCalledWith('work');
      // A failed write restarts nothing.
      restart.mockClear();
      await expect(attempt(() => auxiliary.setAuxiliaryTask(sender, 'nap', {}))).rejects.toThrow('unknown auxiliary task: nap');
      // The local transport writes first and restarts second, so an error from the write must
      // leave the gateway alone.
      expect(restart).not.toHaveBeenCalled();
    } finally {
      // The gateways object is shared with later tests, so the spies are removed even when an
      // expectation fails.
      running.mockRestore();
      restart.mockRestore();
    }
  });

  it("answers an empty list and false on an SSH connection, writing nothing, and keeps a remote one's in this machine's profile file", async () => {
    useSsh();
    expect(await auxiliary.getAuxiliaryConfig(sender)).toEqual([]);
    expect(await auxiliary.setAuxiliaryTask(sender, 'vision', { provider: 'openai' })).toBe(false);
    expect(await auxiliary.resetAuxiliaryConfig(sender)).toBe(false);
    expect(() => readFileSync(join(home, 'config.yaml'))).toThrow();
    useRemote();
    expect(await auxiliary.setAuxiliaryTask(sender, 'vision', { provider: 'openai', model: 'gpt-5-mini' })).toBe(true);
    expect((await auxiliary.getAuxiliaryConfig(sender))[0]).toEqual({ task: 'vision', provider: 'openai', model: 'gpt-5-mini', baseUrl: '' });
    // No active_profile file exists here, so the write lands in the config.yaml at the top of the
    // home folder, not in a profile's folder.
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toContain('provider: "openai"');
  });
});

describe('model library and discovery operations', () => {
  it('tells the windows about each change of the library and of the custom providers', async () => {
    const entry = await models.addModel(sender, 'Fast', 'openrouter', 'openai/gpt-5-mini', undefined, 400_000);
    await models.setModelDefinition(sender, 'openai/gpt-5-mini', { name: 'Mini' });
    await models.removeModel(sender, entry.id);
    // One notification each for the add, the definition and the removal. The definition is
    // addressed by model id, the removal by entry id.
    expect(libraryChanged).toHaveBeenCalledTimes(3);
    await models.upsertCustomProvider(sender, null, { name: 'Box', baseUrl: 'http://box.example/v1' });
    expect(await models.listCustomProviders(sender)).toEqual([{ name: 'Box', baseUrl: 'http://box.example/v1' }]);
    await models.removeCustomProvider(sender, undefined, 'Box');
    // Only the save and the removal count; listing in between announces nothing. A null and an
    // undefined profile reach the same provider list.
    expect(providersChanged).toHaveBeenCalledTimes(2);
  });

  it("tells the context window of a model: the active model's own, else its library entry's, else none", async () => {
    writeFileSync(join(home, 'config.yaml'), 'model:\n  provider: openrouter\n  default: openai/gpt-5\n  context_length: 272000.5\n');
    await models.addModel(sender, 'Fast', 'openrouter', 'openai/gpt-5-mini', undefined, 400_000);
    // Spaces around the requested id are ignored, and the configured 272000.5 is rounded down to
    // 272000.
    expect(await models.getModelContextWindow(sender, ' openai/gpt-5 ')).toBe(272000);
    expect(await models.getModelContextWindow(sender, 'openai/gpt-5-mini')).toBe(400000);
    expect(await models.getModelContextWindow(sender, 'unknown/model')).toBeNull();
    // A connection that cannot be asked does not say.
    useSsh();
    expect(await models.getModelContextWindow(sender, 'openai/gpt-5')).toBeNull();
  });

  it('refuses a named remote profile over the legacy transport, and the library elsewhere off this machine', async () => {
    const remote = useRemote();
    updateConnectionSettings(remote, { remoteChatTransport: 'legacy' });
    const { setRemoteSelectedProfile, getConnectionConfig } = await import('../../connections/registry');
    setRemoteSelectedProfile(remote, getConnectionConfig(remote), 'work');
    await expect(attempt(() => models.listModels(sender))).rejects.toThrow('Named Remote Legacy model library reads require dashboard transport.');
    useSsh();
    // The SSH host's dashboard, else its library file: both on the SSH host.
    await expect(attempt(() => models.listModels(sender))).rejects.toThrow('Could not reach the SSH host');
  });

  it("discovers on a remote connection as unsupported, and on SSH never asks this machine's own servers", async () => {
    // The fake server records its requests, so the empty list at the end shows that the refused
    // discoveries never contacted it.
    const server = await startFakeOpenAiServer();
    try {
      const remote = useRemote();
      // A remote agent's models come from its own dashboard.
      await expect(attempt(() => models.discoverProviderModels(sender, 'custom', server.baseUrl, 'k', undefined, getProviderRequestTarget(remote)))).rejects.toThrow(
        /agent\.example/,
      );
      useSsh();
      expect(await models.discoverProviderModels(sender, 'custom', server.baseUrl, 'k')).toMatchObject({ status: 'unsupported' });
      // No address is given here, so the provider id alone must be enough to recognise a server on
      // the agent's machine.
      expect(await models.discoverProviderModels(sender, 'ollama')).toMatchObject({ status: 'unsupported' });
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('refuses a provider target whose connection changed', async () => {
    const remote = useRemote();
    // The target has to be taken before the URL changes: it then describes the old address, and
    // the key must not be sent to the new one.
    const target = getProviderRequestTarget(remote);
    updateConnectionSettings(remote, { remoteUrl: 'https://other.example' });
    await expect(attempt(() => models.discoverProviderModels(sender, 'openai', undefined, 'k', undefined, target))).rejects.toThrow('Provider connection changed; reload and retry.');
  });
});
