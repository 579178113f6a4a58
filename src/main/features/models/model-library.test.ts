import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDesktop } from '../../../../test/support/desktop';
import { normalizeModelEndpointUrl } from '../../gateway/chat-readiness';
import { listCustomProviders, removeCustomProvider, upsertCustomProvider, CUSTOM_PROVIDER_ERRORS } from './custom-providers';
import {
  addModel, libraryUnreadableError, listModels, modelLibraryPath, removeModel, removeModelDefinition, resolveLibraryModelEntry, setModelDefinition,
} from './model-library';

let dir: string;
let home: string;
beforeEach(() => {
  ({ dir, home } = useTempDesktop('tolvar-library-'));
  mkdirSync(home, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = () => JSON.parse(readFileSync(modelLibraryPath(), 'utf8')) as { models: Array<Record<string, unknown>>; definitions: Record<string, unknown> };

describe('the endpoint normal form', () => {
  it.each([
    ['HTTPS://Box.Example.COM/v1/', 'https://box.example.com/v1'],
    ['https://box.example.com:443/v1', 'https://box.example.com/v1'],
    ['http://box.example.com:80/v1', 'http://box.example.com/v1'],
    ['https://box.example.com:8443/v1', 'https://box.example.com:8443/v1'],
    ['http://box:8080/v1/?Key=A#Part', 'http://box:8080/v1?Key=A#Part'],
    ['http://[::1]:1234/v1/', 'http://[::1]:1234/v1'],
    ['box.example.com/v1//', 'box.example.com/v1'],
    ['', ''],
  ])('of %j is %j', (url, expected) => {
    expect(normalizeModelEndpointUrl(url)).toBe(expected);
  });
});

describe('the model library', () => {
  it('answers the first entry for the same model at the same endpoint written another way, and keeps one', () => {
    const first = addModel({ name: 'Mine', provider: 'custom', model: 'llama-3', baseUrl: 'https://box.example.com/v1' });
    const again = addModel({ name: 'Other', provider: 'custom', model: 'llama-3', baseUrl: 'HTTPS://BOX.example.com/v1//' });
    expect(again).toEqual(first);
    expect(listModels()).toHaveLength(1);
    const cased = addModel({ name: 'Cased', provider: 'custom', model: 'Llama-3', baseUrl: 'https://box.example.com/v1' });
    expect(cased.id).not.toBe(first.id);
    expect(listModels().map((entry) => entry.model)).toEqual(['llama-3', 'Llama-3']);
  });

  it("takes a model saved without a base URL and the same one at its provider's own address for one", () => {
    const bare = addModel({ name: 'gpt-4o-mini', provider: 'openrouter', model: 'openai/gpt-4o-mini', baseUrl: '' });
    expect(addModel({ name: 'gpt-4o-mini', provider: 'openrouter', model: 'openai/gpt-4o-mini', baseUrl: 'https://openrouter.ai/api/v1/' })).toEqual(bare);
    // A custom endpoint has no address of its own to stand for.
    addModel({ name: 'x', provider: 'custom', model: 'openai/gpt-4o-mini', baseUrl: '' });
    expect(listModels().map((entry) => entry.provider)).toEqual(['openrouter', 'custom']);
  });

  it('gives an existing model a new context length through its definition, for every entry of that id', () => {
    const one = addModel({ name: 'A', provider: 'openrouter', model: 'm', baseUrl: '' });
    addModel({ name: 'B', provider: 'custom', model: 'm', baseUrl: 'http://box/v1' });
    const updated = addModel({ name: 'A', provider: 'openrouter', model: 'm', contextLength: 64_000 });
    expect(updated).toEqual({ ...one, contextLength: 64_000 });
    expect(listModels().map((entry) => entry.contextLength)).toEqual([64_000, 64_000]);
    // Not a positive whole number: nothing changes.
    addModel({ name: 'A', provider: 'openrouter', model: 'm', contextLength: 1.5 });
    expect(stored().definitions).toEqual({ m: { contextLength: 64_000 } });
  });

  it('keeps an entry with its fields in insertion order, the provider label only when given', () => {
    const entry = addModel({ name: '  Box model ', provider: 'custom', model: 'x', baseUrl: ' http://box/v1 ', providerLabel: '' }, undefined, () => 1234);
    expect(entry).toEqual({ id: entry.id, name: 'Box model', provider: 'custom', model: 'x', baseUrl: 'http://box/v1', createdAt: 1234 });
    expect(addModel({ name: '', provider: 'custom', model: 'y', providerLabel: 'Box' }).providerLabel).toBe('Box');
    expect(removeModel(entry.id)).toBe(true);
    expect(removeModel(entry.id)).toBe(false);
    expect(listModels().map((model) => model.model)).toEqual(['y']);
  });

  it('sets, merges and clears definitions, and removes one only when it is there', () => {
    addModel({ name: 'A', provider: 'openai', model: 'gpt', contextLength: 1000 });
    setModelDefinition('gpt', { name: 'GPT', apiMode: 'responses' });
    expect(stored().definitions.gpt).toEqual({ contextLength: 1000, name: 'GPT', apiMode: 'responses' });
    expect(listModels()[0]).toMatchObject({ contextLength: 1000, apiMode: 'responses' });
    setModelDefinition('gpt', { contextLength: null, name: '' });
    expect(stored().definitions.gpt).toEqual({ apiMode: 'responses' });
    expect(() => setModelDefinition('gpt', { contextLength: -3 })).toThrow('positive whole number');
    const before = readFileSync(modelLibraryPath(), 'utf8');
    expect(removeModelDefinition('other')).toBe(false);
    expect(readFileSync(modelLibraryPath(), 'utf8')).toBe(before);
    expect(removeModelDefinition('gpt')).toBe(true);
    expect(stored().definitions).toEqual({});
  });

  it('finds the entry of a choice at its endpoint, else the first of that model', () => {
    const a = addModel({ name: 'A', provider: 'custom', model: 'm', baseUrl: 'http://a.example/v1' });
    const b = addModel({ name: 'B', provider: 'custom', model: 'm', baseUrl: 'http://b.example/v1' });
    expect(resolveLibraryModelEntry('custom', 'm', 'HTTP://B.example/v1/')?.id).toBe(b.id);
    expect(resolveLibraryModelEntry('custom', 'm', 'http://c.example/v1')?.id).toBe(a.id);
    expect(resolveLibraryModelEntry('custom', 'M', 'http://a.example/v1')).toBeNull();
  });

  it("seeds a first listing with the profile's model, adds what the configuration names later, and moves older context lengths", () => {
    writeFileSync(join(home, 'config.yaml'), 'model:\n  provider: openrouter\n  default: anthropic/claude\n');
    expect(listModels({ sync: true }).map((entry) => [entry.provider, entry.model])).toEqual([['openrouter', 'anthropic/claude']]);
    expect(listModels({ sync: true })).toHaveLength(1);
    const file = stored();
    file.models.push({ id: 'old', name: 'Old', provider: 'custom', model: 'old-model', baseUrl: '', createdAt: 1, contextLength: 32_000 });
    writeFileSync(modelLibraryPath(), JSON.stringify(file));
    expect(listModels().find((entry) => entry.id === 'old')?.contextLength).toBe(32_000);
    expect(stored().models.find((entry) => entry.id === 'old')).not.toHaveProperty('contextLength');
    expect(stored().definitions).toEqual({ 'old-model': { contextLength: 32_000 } });
  });

  it('never writes over a library file it cannot read', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(modelLibraryPath(), '{"models": [');
    expect(() => addModel({ name: 'A', provider: 'openai', model: 'gpt' })).toThrow(libraryUnreadableError(modelLibraryPath()));
    expect(() => listModels({ sync: true })).toThrow('could not be read');
    expect(readFileSync(modelLibraryPath(), 'utf8')).toBe('{"models": [');
  });
});

describe('custom providers of a profile', () => {
  const providersFile = () => join(home, 'providers.json');

  it('adds, replaces by name whatever its letter case, and removes', () => {
    expect(upsertCustomProvider(undefined, { name: 'Box', baseUrl: 'https://box.example.com/v1' })).toEqual({ name: 'Box', baseUrl: 'https://box.example.com/v1' });
    upsertCustomProvider(undefined, { name: 'BOX', baseUrl: 'https://box2.example.com/v1' });
    expect(listCustomProviders()).toEqual([{ name: 'BOX', baseUrl: 'https://box2.example.com/v1' }]);
    expect(removeCustomProvider(undefined, 'box')).toBe(true);
    expect(removeCustomProvider(undefined, 'box')).toBe(false);
    expect(JSON.parse(readFileSync(providersFile(), 'utf8'))).toEqual({ providers: [] });
  });

  it.each([
    [{ name: '', baseUrl: 'https://box.example.com' }, CUSTOM_PROVIDER_ERRORS.name],
    [{ name: 'a\nb', baseUrl: 'https://box.example.com' }, CUSTOM_PROVIDER_ERRORS.name],
    [{ name: 'Box', baseUrl: 'ftp://box.example.com' }, CUSTOM_PROVIDER_ERRORS.baseUrl],
    [{ name: 'Box', baseUrl: 'box.example.com' }, CUSTOM_PROVIDER_ERRORS.baseUrl],
    [{ name: 'Box', baseUrl: 'https://me:sk-secret@box.example.com' }, CUSTOM_PROVIDER_ERRORS.credentials],
  ])('refuses %j', (input, message) => {
    expect(() => upsertCustomProvider(undefined, input)).toThrow(message);
    expect(existsSync(providersFile())).toBe(false);
  });

  it.each([
    ['commented out', '# TOLVARONE_API_KEY=tk-live\n'],
    ['empty', 'TOLVARONE_API_KEY=\n'],
    ['empty in quotes', 'TOLVARONE_API_KEY=""\n'],
    ['blank', 'TOLVARONE_API_KEY=   \n'],
  ])('does not register the first-party provider for a key line that is %s', (_how, env) => {
    writeFileSync(join(home, '.env'), env);
    writeFileSync(join(home, 'config.yaml'), 'model:\n  default: x\n');
    expect(listCustomProviders()).toEqual([]);
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe('model:\n  default: x\n');
  });

  it("registers the first-party provider once its key is set, and brings the configuration's providers in", () => {
    writeFileSync(join(home, '.env'), 'OTHER=1\nTOLVARONE_API_KEY=tk-live-123\n');
    writeFileSync(join(home, 'config.yaml'), 'model:\n  default: x\nproviders:\n  box:\n    name: Box\n    base_url: http://box.example.com/v1\n    key_env: CUSTOM_PROVIDER_BOX_KEY\n');
    expect(listCustomProviders()).toEqual([
      { name: 'Box', baseUrl: 'http://box.example.com/v1' },
      { name: 'Tolvar One', baseUrl: 'https://api.tolvar.one/v1', keyEnv: 'TOLVARONE_API_KEY' },
    ]);
    const config = readFileSync(join(home, 'config.yaml'), 'utf8');
    expect(config).toContain('  tolvarone:\n    name: "Tolvar One"\n    base_url: https://api.tolvar.one/v1\n    key_env: TOLVARONE_API_KEY\n');
    // A second listing changes nothing more.
    listCustomProviders();
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe(config);
  });
});
