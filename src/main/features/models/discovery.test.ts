import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDesktop } from '../../../../test/support/desktop';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../../test/support/fake-openai-server';
import { installStandinAgent } from '../../../../test/support/standin';
import { clearEnvCache } from '../../agent/env-file';
import { upsertCustomProvider } from './custom-providers';
import { cacheKey, ModelDiscovery, OAUTH_PROVIDER_CURATED, readListing } from './discovery';

let dir: string;
let home: string;
let server: FakeOpenAiServer;

beforeEach(async () => {
  ({ dir, home } = useTempDesktop('tolvar-discovery-'));
  mkdirSync(home, { recursive: true });
  clearEnvCache();
  server = await startFakeOpenAiServer({ key: 'sk-fake-1234567890' });
});
afterEach(async () => {
  // The unreachable-server test has already closed this server by the time this runs, so closing
  // must tolerate a second call.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('listing a provider', () => {
  it('asks once in five minutes for one endpoint, whatever its trailing slashes and letter case', async () => {
    // The clock moves only when the test moves it, so the expiry can be checked to the exact
    // millisecond.
    let now = 1_000;
    const discovery = new ModelDiscovery({ now: () => now });
    const ask = (baseUrl: string) => discovery.discover({ provider: 'Custom', baseUrl, apiKey: 'sk-fake-1234567890', profile: undefined });
    expect(await ask(server.baseUrl)).toEqual({ models: ['fake-small', 'fake-large'], cached: false, status: 'ok' });
    // An upper-case scheme and two extra slashes normalize to the same cache key, so the first
    // listing answers.
    expect(await ask(`${server.baseUrl.replace('http:', 'HTTP:')}//`)).toMatchObject({ cached: true, status: 'ok' });
    expect(cacheKey('Custom', `${server.baseUrl}/`)).toBe(cacheKey('custom', server.baseUrl));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ path: '/v1/models', bearer: 'sk-fake-1234567890' });
    // The entry was stored at 1,000 and the clock now reads 301,000: an age of exactly 300,000 ms.
    // Expiry is tested with ">=", so the listing is already stale at the limit itself, not one
    // millisecond later.
    now += 5 * 60_000;
    expect(await ask(server.baseUrl)).toMatchObject({ cached: false });
    expect(server.requests).toHaveLength(2);
    // The contexts a listing reports stay with it.
    expect(discovery.contextLength('custom', server.baseUrl, 'fake-large')).toBe(200_000);
  });

  it('does not answer a listing made with one key to another key', async () => {
    const discovery = new ModelDiscovery();
    expect(await discovery.discover({ provider: 'custom', baseUrl: server.baseUrl, apiKey: 'sk-fake-1234567890', profile: undefined })).toMatchObject({ status: 'ok' });
    // The cache key holds only provider and endpoint, so the first listing is found here. Its key
    // mark differs, though, so the server is asked again and its refusal is what comes back.
    expect(await discovery.discover({ provider: 'custom', baseUrl: server.baseUrl, apiKey: 'sk-wrong', profile: undefined })).toEqual({ models: [], cached: false, status: 'error' });
  });

  // The table is built before any server exists. Each arrange step is therefore a function that
  // reads `server` only when its test runs.
  it.each([
    ['no key to ask with', () => undefined, 'no-key'],
    ['a server that refuses the key', () => void (server.key = 'sk-other'), 'error'],
    ['a server that fails', () => void (server.answer = { kind: 'status', status: 502 }), 'error'],
    ['an endpoint without a listing', () => void (server.answer = { kind: 'status', status: 404 }), 'unknown-host'],
    ['an answer that is no listing', () => void (server.answer = { kind: 'text', body: '<html>hi</html>' }), 'unknown-host'],
  ])('answers %s without throwing', async (_case, arrange, status) => {
    arrange();
    const discovery = new ModelDiscovery();
    // With "custom", this local address would be asked even without a key. "groq" has no such
    // exception, so leaving the key out ends in "no-key" before any request.
    const apiKey = status === 'no-key' ? undefined : 'sk-fake-1234567890';
    expect(await discovery.discover({ provider: 'groq', baseUrl: server.baseUrl, apiKey, profile: undefined })).toEqual({ models: [], cached: false, status });
  });

  it('answers "error" for a server that cannot be reached or does not answer in time', async () => {
    // The short limit lets the hanging server fail after 200 ms instead of the default ten
    // seconds.
    const discovery = new ModelDiscovery({ timeoutMs: 200 });
    // Taken while the server still runs, for the request made after it is closed.
    const { origin } = server;
    server.answer = { kind: 'hang' };
    expect(await discovery.discover({ provider: 'custom', baseUrl: server.baseUrl, apiKey: 'k', profile: undefined })).toMatchObject({ status: 'error' });
    await server.close();
    expect(await discovery.discover({ provider: 'custom', baseUrl: `${origin}/v1`, apiKey: 'k', profile: undefined })).toMatchObject({ status: 'error' });
    // A provider without a listing address the host knows.
    expect(await discovery.discover({ provider: 'zorv', apiKey: 'k', profile: undefined })).toMatchObject({ status: 'unsupported' });
  });

  it('stops reading a listing that never ends at its size limit', async () => {
    const maxListingBytes = 256 * 1024;
    // The time limit is generous so that the size limit ends the read. Both give the status
    // "error"; the byte count and the warning below tell them apart.
    const discovery = new ModelDiscovery({ timeoutMs: 3_000, maxListingBytes });
    server.answer = { kind: 'endless' };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await discovery.discover({ provider: 'custom', baseUrl: server.baseUrl, apiKey: 'k', profile: undefined })).toMatchObject({ status: 'error' });
    // What the server could write is the limit and the socket's buffers, not all it had to give in the time allowed.
    expect(server.endlessBytes).toBeLessThan(16 * 1024 * 1024);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[models\] The model list at 127\.0\.0\.1:\d+ is larger than 256 KiB; it was not read\.$/));
  });

  it.each(['ollama', 'custom'])('asks a %s server on this machine without a key, and marks free models', async (provider) => {
    server.key = '';
    // "b:free" counts as free by its suffix and "c" because both prices convert to zero; "a" has
    // neither, so it is listed but not marked.
    server.models = [{ id: 'a' }, { id: 'b:free' }, { id: 'c', pricing: { prompt: '0', completion: '0' } }];
    const discovery = new ModelDiscovery();
    expect(await discovery.discover({ provider, baseUrl: server.baseUrl, profile: undefined })).toEqual({
      models: ['a', 'b:free', 'c'],
      cached: false,
      status: 'ok',
      freeModels: ['b:free', 'c'],
    });
    expect(server.requests[0]!.bearer).toBe('');
  });

  it("uses the profile's own key for its endpoint, and sends a stored key to no other provider's host", async () => {
    // The Box key is found through the provider saved on the next line, whose address matches the
    // request despite its trailing slash.
    writeFileSync(join(home, '.env'), 'CUSTOM_PROVIDER_BOX_KEY=sk-fake-1234567890\nOPENAI_API_KEY=sk-openai-secret\n');
    upsertCustomProvider(undefined, { name: 'Box', baseUrl: `${server.baseUrl}/` });
    // The override makes the fake server OpenAI's default address, the one place its stored key
    // may go.
    const discovery = new ModelDiscovery({ env: { TOLVAR_PROVIDER_BASE_URL_OPENAI: server.baseUrl } });
    expect(await discovery.discover({ provider: 'custom', baseUrl: server.baseUrl, profile: undefined })).toMatchObject({ status: 'ok' });
    // The provider's own key goes to its own address (here set through the environment) …
    server.key = 'sk-openai-secret';
    expect(await discovery.discover({ provider: 'openai', profile: undefined })).toMatchObject({ status: 'ok' });
    // … and not to an address the page names for it.
    const elsewhere = await startFakeOpenAiServer();
    try {
      expect(await discovery.discover({ provider: 'openai', baseUrl: elsewhere.baseUrl, profile: undefined })).toMatchObject({ status: 'no-key' });
      // The status alone would not prove that the key stayed here; an empty request list does.
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
    // Without the agent's keys on this machine, only a typed key counts.
    expect(await discovery.discover({ provider: 'custom', baseUrl: 'http://box.invalid/v1', profile: null })).toMatchObject({ status: 'no-key' });
  });

  it('sends the custom key only to the endpoints it was saved for, whatever provider the page names', async () => {
    writeFileSync(join(home, '.env'), 'CUSTOM_API_KEY=sk-fake-1234567890\n');
    const elsewhere = await startFakeOpenAiServer();
    try {
      const discovery = new ModelDiscovery();
      for (const provider of ['groq', 'deepseek']) {
        expect(await discovery.discover({ provider, baseUrl: elsewhere.baseUrl, profile: undefined }), provider).toMatchObject({ status: 'no-key' });
      }
      // A custom server on this machine is asked, but without a key saved for another endpoint.
      await discovery.discover({ provider: 'custom', baseUrl: elsewhere.baseUrl, profile: undefined });
      // One entry shows both results: groq and deepseek sent nothing, and custom sent a request
      // without the saved key.
      expect(elsewhere.requests.map((request) => request.bearer)).toEqual(['']);
      // Emptied in place, so the last check of this test covers only the requests made from here
      // on.
      elsewhere.requests.length = 0;
      // The endpoint the profile chats with through a custom provider is the one the key was saved for.
      writeFileSync(join(home, 'config.yaml'), `model:\n  provider: custom\n  base_url: ${server.baseUrl}/\n  default: fake-small\n`);
      expect(await discovery.discover({ provider: 'custom', baseUrl: server.baseUrl, profile: undefined })).toMatchObject({ status: 'ok' });
      expect(server.requests.map((request) => request.bearer)).toEqual(['sk-fake-1234567890']);
      expect(await discovery.discover({ provider: 'groq', baseUrl: elsewhere.baseUrl, profile: undefined })).toMatchObject({ status: 'no-key' });
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('reads the listing forms servers answer', () => {
    // The repeated "x" collapses, "y" comes from `name` because there is no `id`, "z" is a bare
    // string, and the blank id is skipped.
    expect(readListing({ data: [{ id: 'x' }, { id: 'x' }, { name: 'y' }, 'z', { id: ' ' }] })?.models).toEqual(['x', 'y', 'z']);
    expect(readListing({ models: [{ name: 'llama3:8b' }] })?.models).toEqual(['llama3:8b']);
    // Null means the answer is no listing at all, which discovery reports as "unknown-host"; an
    // empty `data` list would still be a listing.
    expect(readListing({ error: 'nope' })).toBeNull();
  });
});

describe('sign-in providers', () => {
  beforeAll(() => {
    vi.stubEnv('TOLVAR_STANDIN_OAUTH_MODELS', JSON.stringify({ 'xai-oauth': ['grok-b', 'grok-a', 'grok-b', ' grok-c '], 'openai-codex': [] }));
  });
  afterAll(() => vi.unstubAllEnvs());

  it("answers the agent's own listing sorted and without repeats, else the curated list", async () => {
    await installStandinAgent(home);
    const discovery = new ModelDiscovery();
    // Four ids become three: " grok-c " is trimmed, the second "grok-b" dropped, and the rest
    // sorted.
    expect(await discovery.discover({ provider: 'xai-oauth', profile: undefined })).toEqual({ models: ['grok-a', 'grok-b', 'grok-c'], cached: false, status: 'ok' });
    // An agent that lists nothing is treated like one that fails: the curated list answers, still
    // with the status "ok".
    expect(await discovery.discover({ provider: 'openai-codex', profile: undefined })).toEqual({
      models: [...OAUTH_PROVIDER_CURATED['openai-codex']!],
      cached: false,
      status: 'ok',
    });
    expect((await discovery.discover({ provider: 'qwen-oauth', profile: undefined })).models).toEqual([]);
    // Sign-in listings are cached without a key mark, under the provider and whatever address was
    // given, here none.
    expect(await discovery.discover({ provider: 'xai-oauth', profile: undefined })).toMatchObject({ cached: true });
  });

  it('falls back to the curated list when no agent answers', async () => {
    const discovery = new ModelDiscovery();
    expect((await discovery.discover({ provider: 'minimax-oauth', profile: undefined })).models).toEqual(['MiniMax-M3', 'MiniMax-M2.7', 'MiniMax-M2.7-highspeed']);
  });
});
