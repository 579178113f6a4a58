/*
 * Checks, through tables of inputs and expected results, how a provider id or endpoint URL leads
 * to the `.env` key holding its API key, and how custom provider names map to keys. The functions
 * are pure lookups, so the cases share no state and need no order.
 */
import {
  canonicalProviderBaseUrl, customProviderEnvKey, envKeyToName, expectedEnvKeyForModel, expectedEnvKeyForUrl,
  hostDerivedEnvKeyForUrl, isLocalBaseUrl, matchesProviderUrl, shouldPruneOpenRouterApiKey,
} from './provider-keys';

describe('provider URL rules', () => {
  // A URL without a scheme is parsed as https and a trailing host dot is dropped. The two
  // query-string rows differ because only whole-text matching sees past the host.
  it.each([
    ['openrouter.ai/api/v1', /^openrouter\.ai$/, true, true],
    ['https://openrouter.ai./api/v1', /^openrouter\.ai$/, true, true],
    ['ftp://openrouter.ai/', /^openrouter\.ai$/, true, false],
    ['https://evil.test/?openrouter.ai', /^openrouter\.ai$/, true, false],
    ['https://evil.test/?openrouter.ai', /openrouter\.ai/, false, true],
    ['http://[bad', /bad/, true, false],
  ])('matchesProviderUrl(%s, %s, host only %s) = %s', (url, pattern, hostOnly, expected) => {
    expect(matchesProviderUrl(url, pattern, hostOnly)).toBe(expected);
  });

  // Both functions walk the same table; without a match one falls back to CUSTOM_API_KEY and the
  // other returns null.
  it.each([
    ['', 'CUSTOM_API_KEY', null],
    ['https://my-llm.internal/v1', 'CUSTOM_API_KEY', null],
    ['https://openrouter.ai/api/v1', 'OPENROUTER_API_KEY', 'OPENROUTER_API_KEY'],
    ['https://api.groq.com/openai/v1', 'GROQ_API_KEY', 'GROQ_API_KEY'],
    ['https://api.groq.com.evil.test/openai/v1', 'CUSTOM_API_KEY', null],
    ['https://api.tolvar.one/v1', 'TOLVARONE_API_KEY', 'TOLVARONE_API_KEY'],
  ])('the key of %s is %s (host-derived %s)', (url, key, derived) => {
    expect(expectedEnvKeyForUrl(url)).toBe(key);
    expect(hostDerivedEnvKeyForUrl(url)).toBe(derived);
  });

  // The private 172 range runs from 172.16 to 172.31, so 172.20 matches and 172.32 does not; a URL
  // without a scheme never matches.
  it.each([
    ['http://10.0.0.5:8080/v1', true],
    ['http://172.20.1.1/v1', true],
    ['HTTP://LOCALHOST:11434', true],
    ['http://172.32.0.1/v1', false],
    ['localhost:1234/v1', false],
    ['https://api.openai.com/v1', false],
    ['', false],
  ])('isLocalBaseUrl(%s) = %s', (url, local) => expect(isLocalBaseUrl(url)).toBe(local));

  // The provider id decides first; "custom" has no entry, so its URL decides.
  it.each([
    [' OpenRouter ', '', 'OPENROUTER_API_KEY'],
    ['custom', 'https://api.deepseek.com/v1', 'DEEPSEEK_API_KEY'],
    ['custom', 'https://my-llm.internal/v1', null],
    ['lmstudio', '', null],
  ])('expectedEnvKeyForModel(%j, %j) = %s', (provider, url, key) => expect(expectedEnvKeyForModel(provider, url)).toBe(key));

  it('looks base URLs up case-blind and knows only its own ids', () => {
    expect(canonicalProviderBaseUrl('GROQ')).toBe('https://api.groq.com/openai/v1');
    expect(canonicalProviderBaseUrl('alibaba')).toContain('dashscope-intl');
    // An inherited object property must not pass for a provider id.
    expect(canonicalProviderBaseUrl('constructor')).toBeNull();
    expect(canonicalProviderBaseUrl('nope')).toBeNull();
  });

  it.each([
    ['my_llm', 'CUSTOM_PROVIDER_MY_LLM_KEY'],
    ['Local Box', 'CUSTOM_PROVIDER_LOCAL_BOX_KEY'],
    ['ñandú', 'CUSTOM_PROVIDER__AND__KEY'],
  ])('custom provider %s has key %s, and the name read back gives the key again', (name, key) => {
    expect(customProviderEnvKey(name)).toBe(key);
    // Only the key survives the round trip: "Local Box" comes back as "local_box".
    expect(customProviderEnvKey(envKeyToName(key))).toBe(key);
    expect(key).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/);
  });

  it('prunes an OpenRouter key unless the endpoint is OpenRouter', () => {
    expect(shouldPruneOpenRouterApiKey('OPENROUTER_API_KEY')).toBe(false);
    expect(shouldPruneOpenRouterApiKey(null)).toBe(true);
  });
});
