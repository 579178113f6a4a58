/*
 * Holds the provider catalogue to the tables shared with the host and pins down the functions
 * built on them. The first group walks the catalogue's own keys and brands, so a provider added
 * there is checked without a new case. The later groups use fixed examples for key routes, card
 * order, brand display, masks, custom key names and URL text.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_BASE_URLS, PROVIDER_ENV_KEYS } from '../../../../shared/provider-keys';
import {
  CUSTOM_API_KEY_ENV,
  LLM_SECTION,
  OPENAI_COMPATIBLE_BASE_URLS,
  PROVIDERS,
  SUPPORTED_PROVIDER_IDS,
  brandLabelKey,
  customProviderEnvKey,
  displayProviderFromConfig,
  envKeyToName,
  expectedEnvKeyForUrl,
  hostOf,
  localPresetForProvider,
  maskKey,
  maskKeyPreview,
  normUrl,
  pickedKey,
  providerKeyRank,
  providerNameForEnvKey,
  providerRouteForEnvKey,
  sectionItems,
} from './catalogue';

/**
 * Computed while the module loads, because `it.each` needs its cases before any test runs. The
 * section's order is kept, and the card order test uses it to break ties.
 */
const llmKeys = sectionItems(LLM_SECTION).map((item) => item.key);

describe('one table of providers with the host', () => {
  it.each(llmKeys.filter((key) => key !== CUSTOM_API_KEY_ENV))('%s routes to a named provider, or to a brand address the host maps back to it', (key) => {
    const route = providerRouteForEnvKey(key);
    if (route.provider !== 'custom') {
      expect(brandLabelKey(route.provider)).not.toBeNull();
      return;
    }
    // The way back from address to brand: GROQ_API_KEY routes to "custom" at groq's address, and
    // that address must show as "groq" again.
    const brand = displayProviderFromConfig('custom', route.baseUrl);
    expect(brand).not.toBe('custom');
    // A model saved at this address needs this very key: the host's table says so, so no stray custom card.
    expect(expectedEnvKeyForUrl(route.baseUrl)).toBe(key);
  });

  it('gives every hosted brand the address the host writes for it', () => {
    for (const [brand, url] of Object.entries(OPENAI_COMPATIBLE_BASE_URLS)) {
      // This brand's address comes from a constant of its own, not from `PROVIDER_BASE_URLS`.
      if (brand === 'tolvarone') continue;
      expect(PROVIDER_BASE_URLS[brand], brand).toBe(url);
    }
  });

  it('reads, for a native provider id, the key its card writes', () => {
    for (const key of llmKeys) {
      const { provider } = providerRouteForEnvKey(key);
      // Keys that route to "custom" and providers without an entry in the host's table are passed
      // over. The second argument of `expect` names the failing key, which a loop would otherwise
      // hide.
      if (provider !== 'custom' && Object.hasOwn(PROVIDER_ENV_KEYS, provider)) expect(PROVIDER_ENV_KEYS[provider], key).toBe(key);
    }
  });

  it('names every brand, every native provider and no "auto"', () => {
    for (const brand of Object.keys(OPENAI_COMPATIBLE_BASE_URLS)) expect(brandLabelKey(brand), brand).not.toBeNull();
    expect(brandLabelKey('auto')).toBeNull();
    expect(PROVIDERS.options[0]?.value).toBe('auto');
  });

  it('offers as a provider id only what the agent takes: Perplexity is an endpoint', () => {
    expect(SUPPORTED_PROVIDER_IDS.has('perplexity')).toBe(false);
    for (const preset of ['lmstudio', 'atomicchat', 'ollama', 'vllm', 'llamacpp']) expect(SUPPORTED_PROVIDER_IDS.has(preset), preset).toBe(true);
  });
});

describe('providerRouteForEnvKey', () => {
  // The cases take different paths: GROQ_API_KEY matches a set-up row, GLM_API_KEY the table of
  // native keys, and the two custom keys match nothing and get "custom" without an address.
  it.each([
    ['TOLVARONE_API_KEY', 'custom', OPENAI_COMPATIBLE_BASE_URLS.tolvarone],
    ['GROQ_API_KEY', 'custom', OPENAI_COMPATIBLE_BASE_URLS.groq],
    ['PERPLEXITY_API_KEY', 'custom', OPENAI_COMPATIBLE_BASE_URLS.perplexity],
    ['GLM_API_KEY', 'zai', ''],
    ['OPENROUTER_API_KEY', 'openrouter', ''],
    [CUSTOM_API_KEY_ENV, 'custom', ''],
    ['CUSTOM_PROVIDER_HOME_KEY', 'custom', ''],
  ])('%s → %s %s', (key, provider, baseUrl) => {
    expect(providerRouteForEnvKey(key)).toEqual({ provider, baseUrl });
  });

  it('answers a copy the caller may change', () => {
    // The native table's row is spread into a new object on return. Handing out the row itself
    // would let this assignment change the route for later callers.
    providerRouteForEnvKey('GLM_API_KEY').provider = 'changed';
    expect(providerRouteForEnvKey('GLM_API_KEY').provider).toBe('zai');
  });

  it('names Perplexity, and no custom key', () => {
    expect(providerNameForEnvKey('PERPLEXITY_API_KEY')).toBe(brandLabelKey('perplexity'));
    expect(providerNameForEnvKey(CUSTOM_API_KEY_ENV)).toBeNull();
    expect(providerNameForEnvKey('CUSTOM_PROVIDER_HOME_KEY')).toBeNull();
  });
});

describe('providerKeyRank', () => {
  // A listed key ranks by its position, so the last of the 21 gets 20. Unlisted keys share 10000,
  // and demoted ones start at 20000.
  it.each([
    ['TOLVARONE_API_KEY', 0],
    ['OLLAMA_API_KEY', 20],
    ['XIAOMI_API_KEY', 10000],
    ['SOMETHING_ELSE', 10000],
    ['AIMLAPI_API_KEY', 20000],
  ])('%s ranks %d', (key, rank) => expect(providerKeyRank(key)).toBe(rank));

  it('orders the cards: the ranked keys, then the rest in table order, AI/ML API last', () => {
    const cards = llmKeys.filter((key) => key !== CUSTOM_API_KEY_ENV);
    // The index is taken before sorting, so keys that share rank 10000 keep the section's order.
    const sorted = cards.map((key, index) => ({ key, index })).sort((a, b) => providerKeyRank(a.key) - providerKeyRank(b.key) || a.index - b.index);
    // The 21 ranked keys fill positions 0 to 20, so the slice starts at the first unlisted one.
    expect(sorted.slice(21).map((entry) => entry.key)).toEqual([
      'MINIMAX_CN_API_KEY', 'OPENCODE_ZEN_API_KEY', 'OPENCODE_GO_API_KEY', 'ATLASCLOUD_API_KEY', 'NOVITA_API_KEY', 'API_ROUTE_API_KEY',
      'REQUESTY_API_KEY', 'CHEAPERINFERENCE_API_KEY', 'XIAOMI_API_KEY', 'AIMLAPI_API_KEY',
    ]);
  });
});

describe('displayProviderFromConfig', () => {
  const groq = OPENAI_COMPATIBLE_BASE_URLS.groq!;
  // Only the exact address finds its brand: a trailing slash or a host in capitals gives "custom".
  // A provider other than "custom" ignores the address, and "qwen" shows as "alibaba" wherever it
  // points.
  it.each([
    ['custom', groq, 'groq'],
    ['custom', `${groq}/`, 'custom'],
    ['custom', groq.replace('api.groq.com', 'API.GROQ.COM'), 'custom'],
    ['custom', '', 'custom'],
    ['qwen', 'https://anything', 'alibaba'],
    ['openrouter', 'https://elsewhere/v1', 'openrouter'],
    ['custom', 'http://localhost:1234/v1', 'lmstudio'],
  ])('%s at %s shows as %s', (provider, url, brand) => expect(displayProviderFromConfig(provider, url)).toBe(brand));
});

describe('masks', () => {
  // Eight characters are hidden completely; from nine, after trimming, the first three and last
  // four show. The bullets do not give the length away: here they outnumber the two hidden
  // characters.
  it.each([
    ['', '••••'],
    ['   ', '••••'],
    ['12345678', '••••••••'],
    ['  123456789  ', '123•••••••6789'],
  ])('maskKey(%j) = %s', (value, masked) => expect(maskKey(value)).toBe(masked));

  // Long keys show their last four characters. A short prefix up to the dash is shown whole, as
  // with "sk-" and "abcdef-"; "abcdefgh-" is too long for that, and just two characters remain.
  it.each([
    ['', ''],
    ['abc', '••••••'],
    ['abcdefg', '•••••••'],
    ['sk-abcdefghijkl', `sk-${'•'.repeat(10)}ijkl`],
    ['sk_proj-abcdefghijkl', `sk${'•'.repeat(10)}ijkl`],
    ['abcdef-ghijkl', `abcdef-${'•'.repeat(10)}ijkl`],
    ['-abcdefghijkl', `-a${'•'.repeat(10)}ijkl`],
    ['abcdefgh-ijkl', `ab${'•'.repeat(10)}ijkl`],
  ])('maskKeyPreview(%j) = %s', (value, masked) => expect(maskKeyPreview(value)).toBe(masked));
});

describe('custom provider names and keys', () => {
  it.each(['Home server', 'my_llm', 'Ünïcode', 'a-b.c'])('%s: the key read back as a name gives the same key', (name) => {
    const key = customProviderEnvKey(name);
    expect(key).toMatch(/^CUSTOM_PROVIDER_[A-Z0-9_]+_KEY$/);
    // The name itself may change, since a key has no room for blanks or small letters. What must
    // hold is that the name read back leads to the same key.
    expect(customProviderEnvKey(envKeyToName(key))).toBe(key);
  });

  // Prefix and suffix are removed independently, so a key with just one of them still gives a
  // name.
  it.each([
    ['CUSTOM_PROVIDER_MY_LLM_KEY', 'my_llm'],
    ['OTHER_KEY', 'other'],
    ['CUSTOM_PROVIDER_X', 'x'],
  ])('envKeyToName(%s) = %s', (key, name) => expect(envKeyToName(key)).toBe(name));
});

describe('text helpers', () => {
  // The port is part of the host. Text that does not parse as a URL comes back unchanged instead
  // of throwing.
  it.each([
    ['https://llm.example.com:8443/v1', 'llm.example.com:8443'],
    ['no scheme here', 'no scheme here'],
  ])('hostOf(%s) = %s', (url, host) => expect(hostOf(url)).toBe(host));

  it('compares registry picks without trailing slashes or blanks', () => {
    // Blanks and slashes are removed from the end as one mixed run, so text made only of them
    // becomes empty.
    expect(normUrl(' // / ')).toBe('');
    expect(normUrl(undefined)).toBe('');
    expect(pickedKey('custom', ' https://x.test/v1// ', 'm')).toBe(pickedKey('custom', 'https://x.test/v1', 'm'));
  });

  // "groq" does have a preset, but a hosted one, and the lookup accepts only the local group.
  it.each(['custom', 'auto', 'groq'])('%s is no local preset', (value) => expect(localPresetForProvider(value)).toBeNull());
  it('fills a local server preset', () => expect(localPresetForProvider('ollama')?.baseUrl).toBe('http://localhost:11434/v1'));
});
