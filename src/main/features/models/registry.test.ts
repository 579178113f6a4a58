import { startFakeModelRegistry, type FakeModelRegistry } from '../../../../test/support/fake-model-registry';
import { DEFAULT_MODEL_REGISTRY_URL, MODEL_REGISTRY_ERRORS, MODEL_REGISTRY_TTL_MS, ModelRegistry, modelRegistryUrlFromEnv, parseModelRegistry } from './registry';

describe('the model registry of the host', () => {
  let registry: FakeModelRegistry;
  let clock = 0;
  const reader = () => new ModelRegistry({ url: registry.url, now: () => clock });

  beforeAll(async () => {
    registry = await startFakeModelRegistry();
  });
  afterAll(() => registry.close());
  beforeEach(() => {
    registry.answer = { kind: 'file' };
    registry.reads = 0;
    clock = 0;
  });

  it('reads the catalogue file and keeps it until it ages or a forced read', async () => {
    const models = reader();
    const first = await models.fetch();
    expect(first.providers.map((provider) => provider.id)).toEqual(['openai', 'acme-cloud']);
    expect(first.providers[1]).toMatchObject({ apiBase: 'https://api.acme.example/v1', models: [{ name: 'acme-large', context: 32768 }] });
    expect(first.providers[0]!.models[0]).toMatchObject({ capabilities: ['tools', 'vision'], modalities: { input: ['text', 'image'] } });
    await models.fetch();
    expect(registry.reads).toBe(1);
    await models.fetch(true);
    expect(registry.reads).toBe(2);
    clock += MODEL_REGISTRY_TTL_MS;
    await Promise.all([models.fetch(), models.fetch()]);
    expect(registry.reads).toBe(3);
  });

  it.each([
    ['a failing status', { kind: 'status', status: 503 } as const, MODEL_REGISTRY_ERRORS.status(503)],
    ['text that is no JSON', { kind: 'body', body: '<html>' } as const, MODEL_REGISTRY_ERRORS.malformed],
    ['JSON without providers', { kind: 'body', body: '{"models": []}' } as const, MODEL_REGISTRY_ERRORS.malformed],
  ])('answers %s as an empty catalogue with its reason, and asks again next time', async (_case, answer, error) => {
    const models = reader();
    registry.answer = answer;
    expect(await models.fetch()).toEqual({ providers: [], error });
    registry.answer = { kind: 'file' };
    expect((await models.fetch()).providers).toHaveLength(2);
    expect(registry.reads).toBe(2);
  });

  it('refuses an address that is not http or https before any request', async () => {
    expect(await new ModelRegistry({ url: 'file:///etc/passwd' }).fetch()).toEqual({ providers: [], error: MODEL_REGISTRY_ERRORS.address });
  });

  it('takes its address from the environment, else the default', () => {
    expect(modelRegistryUrlFromEnv({ TOLVAR_MODEL_REGISTRY_URL: ' http://127.0.0.1:9/r.json ' })).toBe('http://127.0.0.1:9/r.json');
    expect(modelRegistryUrlFromEnv({})).toBe(DEFAULT_MODEL_REGISTRY_URL);
  });

  it('leaves out what is malformed instead of failing the catalogue', () => {
    const catalog = parseModelRegistry({
      providers: [
        { id: 'ok', apiBase: 'https://user:secret@api.example/v1', models: [{ name: 'm1', context: -4 }, { name: 'm1' }, { label: 'no id' }, { name: 'line\nbreak' }] },
        { id: 'ok', name: 'Duplicate' },
        { name: 'no id' },
        'text',
      ],
    });
    expect(catalog).toEqual({ providers: [{ id: 'ok', name: 'ok', models: [{ name: 'm1' }] }] });
  });
});
