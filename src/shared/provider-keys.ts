// Which .env key holds the API key of which provider and endpoint, and the
// canonical base URL of each provider id. Host and interface use this one
// module, so a key card and the host's readiness check never disagree.

export const CUSTOM_API_KEY_ENV = 'CUSTOM_API_KEY';
export const TOLVARONE_API_KEY_ENV = 'TOLVARONE_API_KEY';
export const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const CUSTOM_PROVIDER_KEY_RE = /^CUSTOM_PROVIDER_(.+)_KEY$/;

/** The maker's OpenAI-compatible inference endpoint. */
export const TOLVARONE_BASE_URL = 'https://api.tolvar.one/v1';

export interface UrlKeyRow {
  pattern: RegExp;
  envKey: string;
  /** Test the pattern against the host name of an http(s) URL instead of the whole text. */
  matchHostname: boolean;
}

const host = (pattern: RegExp, envKey: string): UrlKeyRow => ({ pattern, envKey, matchHostname: true });

/** Endpoint to key, first match wins; no match is a custom endpoint. */
export const URL_KEY_MAP: readonly UrlKeyRow[] = [
  host(/^api\.tolvar\.one$/i, TOLVARONE_API_KEY_ENV),
  host(/(^|\.)openrouter\.ai$/i, 'OPENROUTER_API_KEY'),
  host(/^api\.openai\.com$/i, 'OPENAI_API_KEY'),
  host(/^api\.anthropic\.com$/i, 'ANTHROPIC_API_KEY'),
  host(/^opencode\.ai$/i, 'OPENCODE_ZEN_API_KEY'),
  host(/^ollama\.com$/i, 'OLLAMA_API_KEY'),
  host(/^api\.aimlapi\.com$/i, 'AIMLAPI_API_KEY'),
  host(/^api\.deepseek\.com$/i, 'DEEPSEEK_API_KEY'),
  host(/^api\.groq\.com$/i, 'GROQ_API_KEY'),
  host(/^api\.mistral\.ai$/i, 'MISTRAL_API_KEY'),
  host(/^api\.together\.(xyz|ai)$/i, 'TOGETHER_API_KEY'),
  host(/^api\.fireworks\.ai$/i, 'FIREWORKS_API_KEY'),
  host(/^api\.cerebras\.ai$/i, 'CEREBRAS_API_KEY'),
  host(/^api\.atlascloud\.ai$/i, 'ATLASCLOUD_API_KEY'),
  host(/^api\.novita\.ai$/i, 'NOVITA_API_KEY'),
  host(/^router\.requesty\.ai$/i, 'REQUESTY_API_KEY'),
  host(/^api\.apiroute\.ai$/i, 'API_ROUTE_API_KEY'),
  host(/^api\.cheaperinference\.com$/i, 'CHEAPERINFERENCE_API_KEY'),
  host(/^api\.perplexity\.ai$/i, 'PERPLEXITY_API_KEY'),
  host(/^router\.huggingface\.co$/i, 'HF_TOKEN'),
  host(/^dashscope(-intl)?\.aliyuncs\.com$/i, 'DASHSCOPE_API_KEY'),
  host(/^api\.xiaomimimo\.com$/i, 'XIAOMI_API_KEY'),
  host(/^api\.z\.ai$/i, 'GLM_API_KEY'),
  host(/^generativelanguage\.googleapis\.com$/i, 'GOOGLE_API_KEY'),
  host(/^api\.x\.ai$/i, 'XAI_API_KEY'),
];

/** A model's endpoint to the key the agent reads for it, after the provider id table. */
export const URL_TO_ENV_KEY: readonly UrlKeyRow[] = URL_KEY_MAP;

/** Provider id (lower case) to the key the agent reads for it. */
export const PROVIDER_ENV_KEYS: Readonly<Record<string, string>> = {
  openai: 'OPENAI_API_KEY',
  openrouter: 'OPENROUTER_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
  'opencode-zen': 'OPENCODE_ZEN_API_KEY',
  'opencode-go': 'OPENCODE_GO_API_KEY',
  'ollama-cloud': 'OLLAMA_API_KEY',
  aimlapi: 'AIMLAPI_API_KEY',
  deepseek: 'DEEPSEEK_API_KEY',
  groq: 'GROQ_API_KEY',
  mistral: 'MISTRAL_API_KEY',
  together: 'TOGETHER_API_KEY',
  fireworks: 'FIREWORKS_API_KEY',
  cerebras: 'CEREBRAS_API_KEY',
  atlascloud: 'ATLASCLOUD_API_KEY',
  novita: 'NOVITA_API_KEY',
  requesty: 'REQUESTY_API_KEY',
  api_route: 'API_ROUTE_API_KEY',
  cheaperinference: 'CHEAPERINFERENCE_API_KEY',
  perplexity: 'PERPLEXITY_API_KEY',
  huggingface: 'HF_TOKEN',
  alibaba: 'DASHSCOPE_API_KEY',
  qwen: 'DASHSCOPE_API_KEY',
  xiaomi: 'XIAOMI_API_KEY',
  // The keys the providers screen's cards write for these ids.
  zai: 'GLM_API_KEY',
  gemini: 'GOOGLE_API_KEY',
  xai: 'XAI_API_KEY',
  tolvarone: TOLVARONE_API_KEY_ENV,
};

export const OPENAI_COMPAT_PROVIDERS: ReadonlySet<string> = new Set([
  'custom', 'tolvarone', 'lmstudio', 'ollama', 'ollama-cloud', 'vllm', 'llamacpp', 'aimlapi', 'groq', 'deepseek',
  'together', 'fireworks', 'cerebras', 'atlascloud', 'novita', 'requesty', 'api_route', 'cheaperinference', 'mistral',
]);

export const PROVIDERS_WITHOUT_API_KEYS: ReadonlySet<string> = new Set(['custom', 'lmstudio', 'ollama', 'vllm', 'llamacpp', 'openai-codex']);

export const PROVIDER_BASE_URLS: Readonly<Record<string, string>> = {
  openai: 'https://api.openai.com/v1',
  openrouter: 'https://openrouter.ai/api/v1',
  'opencode-zen': 'https://opencode.ai/zen/v1',
  'opencode-go': 'https://opencode.ai/zen/go/v1',
  'ollama-cloud': 'https://ollama.com/v1',
  aimlapi: 'https://api.aimlapi.com/v1',
  deepseek: 'https://api.deepseek.com/v1',
  groq: 'https://api.groq.com/openai/v1',
  mistral: 'https://api.mistral.ai/v1',
  together: 'https://api.together.xyz/v1',
  fireworks: 'https://api.fireworks.ai/inference/v1',
  atlascloud: 'https://api.atlascloud.ai/v1',
  novita: 'https://api.novita.ai/openai/v1',
  requesty: 'https://router.requesty.ai/v1',
  api_route: 'https://api.apiroute.ai/v1',
  cheaperinference: 'https://api.cheaperinference.com/v1',
  cerebras: 'https://api.cerebras.ai/v1',
  perplexity: 'https://api.perplexity.ai',
  huggingface: 'https://router.huggingface.co/v1',
  // The international endpoint: the agent's own default, which existing keys belong to.
  alibaba: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
  xiaomi: 'https://api.xiaomimimo.com/v1',
  zai: 'https://api.z.ai/api/paas/v4',
  anthropic: 'https://api.anthropic.com/v1',
  lmstudio: 'http://localhost:1234/v1',
  atomicchat: 'http://localhost:1337/v1',
  ollama: 'http://localhost:11434/v1',
  vllm: 'http://localhost:8000/v1',
  llamacpp: 'http://localhost:8080/v1',
};

export function matchesProviderUrl(url: string, pattern: RegExp, matchHostname = false): boolean {
  if (!matchHostname) return pattern.test(url);
  let parsed: URL;
  try {
    parsed = new URL(url.includes('://') ? url : `https://${url}`);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return pattern.test(parsed.hostname.replace(/\.$/, ''));
}

function walk(rows: readonly UrlKeyRow[], url: string): string | null {
  for (const row of rows) if (matchesProviderUrl(url, row.pattern, row.matchHostname)) return row.envKey;
  return null;
}

export function expectedEnvKeyForUrl(url: string): string {
  if (!url) return CUSTOM_API_KEY_ENV;
  return walk(URL_KEY_MAP, url) ?? CUSTOM_API_KEY_ENV;
}

export function hostDerivedEnvKeyForUrl(url: string): string | null {
  if (!url) return null;
  return walk(URL_KEY_MAP, url);
}

export function shouldPruneOpenRouterApiKey(hostDerivedKey: string | null): boolean {
  return hostDerivedKey !== 'OPENROUTER_API_KEY';
}

const LOCAL_URL_RE = /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|\[::\]|192\.168\.|10\.|172\.(1[6-9]|2[0-9]|3[01])\.)/i;

export function isLocalBaseUrl(url: string): boolean {
  return !!url && LOCAL_URL_RE.test(url);
}

export function expectedEnvKeyForModel(provider: string, baseUrl: string): string | null {
  const id = provider.trim().toLowerCase();
  if (Object.hasOwn(PROVIDER_ENV_KEYS, id)) return PROVIDER_ENV_KEYS[id]!;
  return baseUrl ? walk(URL_TO_ENV_KEY, baseUrl) : null;
}

export function canonicalProviderBaseUrl(provider: string): string | null {
  const id = provider.toLowerCase();
  return Object.hasOwn(PROVIDER_BASE_URLS, id) ? PROVIDER_BASE_URLS[id]! : null;
}

export function providerDoesNotNeedApiKey(provider: string): boolean {
  return PROVIDERS_WITHOUT_API_KEYS.has(provider.trim().toLowerCase());
}

/**
 * The key of a named custom provider. Characters a key cannot hold become
 * "_", so the name read back from the key (`envKeyToName`) gives this key again.
 */
export function customProviderEnvKey(name: string): string {
  const middle = name.trim().toUpperCase().replace(/[^A-Z0-9_]/g, '_') || 'PROVIDER';
  return `CUSTOM_PROVIDER_${middle}_KEY`;
}

/** The name of a custom provider known only by its key: the prefix and the "_KEY" ending taken off once each. */
export function envKeyToName(key: string): string {
  const rest = key.startsWith('CUSTOM_PROVIDER_') ? key.slice('CUSTOM_PROVIDER_'.length) : key;
  return (rest.endsWith('_KEY') ? rest.slice(0, -'_KEY'.length) : rest).toLowerCase();
}

/**
 * The normal form in which two endpoint URLs are compared: scheme and host in
 * lower case, an explicit port, the path without trailing slashes, query and
 * fragment as they are; text that is no URL only loses its trailing slashes.
 */
export function normalizeModelEndpointUrl(url: string): string {
  const text = url.trim();
  if (!text) return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text.replace(/\/+$/, '');
  }
  if (!parsed.hostname) return text.replace(/\/+$/, '');
  const credentials = parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : '';
  const port = parsed.port ? `:${parsed.port}` : '';
  return `${parsed.protocol.toLowerCase()}//${credentials}${parsed.hostname.toLowerCase()}${port}${parsed.pathname.replace(/\/+$/, '')}${parsed.search}${parsed.hash}`;
}

/**
 * The endpoint a saved model is reached at, in normal form: an empty base
 * URL means the provider's own address, so a model saved with it and one
 * saved without it are the same model.
 */
export function modelEndpointKey(provider: string, baseUrl: string): string {
  return normalizeModelEndpointUrl(baseUrl.trim() || canonicalProviderBaseUrl(provider.trim()) || '');
}
