// The providers screens' vocabulary of model providers: which .env settings
// they offer, which agent provider and base URL a key stands for, how cards
// are ordered and how a saved provider is shown. The endpoints, the key of
// each endpoint and the custom provider keys come from the module the host
// uses too, so a card and the host's key checks never disagree.
import {
  CUSTOM_API_KEY_ENV,
  PROVIDER_BASE_URLS,
  TOLVARONE_BASE_URL,
  customProviderEnvKey,
  envKeyToName,
  expectedEnvKeyForUrl,
  normalizeModelEndpointUrl,
} from '../../../../shared/provider-keys';
import { maskKey, maskKeyPreview } from '../../../../shared/key-masks';

export { maskKey, maskKeyPreview };
export { CUSTOM_API_KEY_ENV, TOLVARONE_BASE_URL, customProviderEnvKey, envKeyToName, expectedEnvKeyForUrl, normalizeModelEndpointUrl };

/** One setting of a profile's .env. */
export interface SettingsKeyField {
  key: string;
  /** Translation key of the setting's name. */
  label: string;
  /** "password" hides the value unless the user reveals it. */
  type: 'password' | 'text';
  /** Translation key of a one-line description. */
  hint: string;
}

/** A group of settings; its title key is also its identifier. */
export interface SettingsSection {
  title: string;
  items: readonly SettingsKeyField[];
}

/** A key field whose label and hint keys follow from one stem: `constants.<stem>ApiKey` and `constants.<stem>Hint`. */
const apiKey = (key: string, stem: string): SettingsKeyField => ({ key, label: `constants.${stem}ApiKey`, type: 'password', hint: `constants.${stem}Hint` });
const field = (key: string, label: string, hint: string, type: SettingsKeyField['type'] = 'password'): SettingsKeyField => ({
  key,
  label: `constants.${label}`,
  type,
  hint: `constants.${hint}`,
});

export const LLM_SECTION = 'constants.sectionLlmProviders';
export const VOICE_SECTION = 'constants.sectionVoiceStt';

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: LLM_SECTION,
    items: [
      apiKey('TOLVARONE_API_KEY', 'tolvarone'),
      apiKey('OPENROUTER_API_KEY', 'openrouter'),
      apiKey('OPENAI_API_KEY', 'openai'),
      field('OLLAMA_API_KEY', 'ollamaCloudApiKey', 'ollamaCloudHint'),
      apiKey('AIMLAPI_API_KEY', 'aimlapi'),
      apiKey('ANTHROPIC_API_KEY', 'anthropic'),
      apiKey('GROQ_API_KEY', 'groq'),
      apiKey('GLM_API_KEY', 'glm'),
      apiKey('KIMI_API_KEY', 'kimi'),
      apiKey('DASHSCOPE_API_KEY', 'dashscope'),
      apiKey('MINIMAX_API_KEY', 'minimax'),
      apiKey('ZORV_API_KEY', 'zorv'),
      apiKey('MINIMAX_CN_API_KEY', 'minimaxCn'),
      apiKey('OPENCODE_ZEN_API_KEY', 'opencodeZen'),
      apiKey('OPENCODE_GO_API_KEY', 'opencodeGo'),
      field('HF_TOKEN', 'hfToken', 'hfHint'),
      apiKey('DEEPSEEK_API_KEY', 'deepseek'),
      apiKey('TOGETHER_API_KEY', 'together'),
      apiKey('FIREWORKS_API_KEY', 'fireworks'),
      apiKey('CEREBRAS_API_KEY', 'cerebras'),
      apiKey('ATLASCLOUD_API_KEY', 'atlascloud'),
      apiKey('NOVITA_API_KEY', 'novita'),
      apiKey('API_ROUTE_API_KEY', 'apiRoute'),
      apiKey('REQUESTY_API_KEY', 'requesty'),
      apiKey('CHEAPERINFERENCE_API_KEY', 'cheaperinference'),
      apiKey('MISTRAL_API_KEY', 'mistral'),
      apiKey('PERPLEXITY_API_KEY', 'perplexity'),
      apiKey('NVIDIA_API_KEY', 'nvidia'),
      apiKey(CUSTOM_API_KEY_ENV, 'custom'),
      apiKey('GOOGLE_API_KEY', 'google'),
      apiKey('XAI_API_KEY', 'xai'),
      apiKey('XIAOMI_API_KEY', 'xiaomi'),
    ],
  },
  {
    title: 'constants.sectionToolApiKeys',
    items: [
      apiKey('EXA_API_KEY', 'exa'),
      apiKey('PARALLEL_API_KEY', 'parallel'),
      apiKey('TAVILY_API_KEY', 'tavily'),
      apiKey('FIRECRAWL_API_KEY', 'firecrawl'),
      field('FAL_KEY', 'falKey', 'falHint'),
      apiKey('HONCHO_API_KEY', 'honcho'),
    ],
  },
  {
    title: 'constants.sectionBrowserAutomation',
    items: [
      apiKey('BROWSERBASE_API_KEY', 'browserbase'),
      field('BROWSERBASE_PROJECT_ID', 'browserbaseProjectId', 'browserbaseProjectHint', 'text'),
    ],
  },
  { title: VOICE_SECTION, items: [field('VOICE_TOOLS_OPENAI_KEY', 'voiceOpenaiKey', 'voiceOpenaiHint')] },
  { title: 'constants.sectionResearchTraining', items: [apiKey('TINKER_API_KEY', 'tinker'), field('WANDB_API_KEY', 'wandbKey', 'wandbHint')] },
];

/** The fields of one section, by its title key; none when there is no such section. */
export function sectionItems(title: string): readonly SettingsKeyField[] {
  return SETTINGS_SECTIONS.find((section) => section.title === title)?.items ?? [];
}

/** A provider the user signs in to instead of giving a key. */
export interface OAuthProviderEntry {
  id: string;
  /** Shown as written, never translated. */
  name: string;
  /** Translation key of the card's description. */
  desc: string;
}

export const OAUTH_PROVIDERS: readonly OAuthProviderEntry[] = [
  { id: 'openai-codex', name: 'ChatGPT (Codex Plan)', desc: 'providers.oauth.codexDesc' },
  { id: 'xai-oauth', name: 'xAI Grok (OAuth)', desc: 'providers.oauth.xaiDesc' },
  { id: 'qwen-oauth', name: 'Qwen (OAuth)', desc: 'providers.oauth.qwenDesc' },
  { id: 'google-gemini-cli', name: 'Gemini (CLI OAuth)', desc: 'providers.oauth.geminiDesc' },
  { id: 'minimax-oauth', name: 'MiniMax (OAuth)', desc: 'providers.oauth.minimaxDesc' },
  { id: 'zorv', name: 'Zorv Portal (OAuth)', desc: 'providers.oauth.zorvDesc' },
];

/** The brands the agent reaches as provider "custom" at a fixed address; hosted ones first, then servers on this machine. */
const HOSTED_COMPATIBLE_BRANDS = [
  'tolvarone', 'openai', 'aimlapi', 'mistral', 'groq', 'deepseek', 'together', 'fireworks', 'cerebras', 'atlascloud', 'novita', 'requesty', 'api_route',
  'cheaperinference', 'perplexity',
] as const;
const LOCAL_SERVER_BRANDS = ['lmstudio', 'atomicchat', 'ollama', 'vllm', 'llamacpp'] as const;

/** The address of a brand as the host writes it for the provider id of that name (a test holds every brand to one). */
const hostBaseUrl = (brand: string): string => (brand === 'tolvarone' ? TOLVARONE_BASE_URL : (PROVIDER_BASE_URLS[brand] ?? ''));

/** Brand to base URL, in table order; a saved "custom" provider at one of these exact addresses shows as its brand. */
export const OPENAI_COMPATIBLE_BASE_URLS: Readonly<Record<string, string>> = Object.fromEntries(
  [...HOSTED_COMPATIBLE_BRANDS, ...LOCAL_SERVER_BRANDS].map((brand) => [brand, hostBaseUrl(brand)]),
);

export const isCompatibleBrand = (brand: string): boolean => Object.hasOwn(OPENAI_COMPATIBLE_BASE_URLS, brand);

/** The provider and base URL an API-key setting stands for; "" means the provider's own default address. */
export interface ProviderRoute {
  provider: string;
  baseUrl: string;
}

/** Keys of providers the agent knows by their own id (and Perplexity, which it reaches as an OpenAI-compatible endpoint). */
export const NATIVE_ENV_KEY_ROUTES: Readonly<Record<string, ProviderRoute>> = {
  ZORV_API_KEY: { provider: 'zorv', baseUrl: '' },
  GLM_API_KEY: { provider: 'zai', baseUrl: '' },
  KIMI_API_KEY: { provider: 'kimi-coding', baseUrl: '' },
  MINIMAX_API_KEY: { provider: 'minimax', baseUrl: '' },
  MINIMAX_CN_API_KEY: { provider: 'minimax-cn', baseUrl: '' },
  NVIDIA_API_KEY: { provider: 'nvidia', baseUrl: '' },
  OPENCODE_ZEN_API_KEY: { provider: 'opencode-zen', baseUrl: '' },
  OPENCODE_GO_API_KEY: { provider: 'opencode-go', baseUrl: '' },
  HF_TOKEN: { provider: 'huggingface', baseUrl: '' },
  PERPLEXITY_API_KEY: { provider: 'custom', baseUrl: OPENAI_COMPATIBLE_BASE_URLS.perplexity! },
};

/** The key cards' order; keys in neither list come between the two. */
export const PROVIDER_KEY_ORDER: readonly string[] = [
  'TOLVARONE_API_KEY', 'OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GOOGLE_API_KEY', 'GROQ_API_KEY', 'DEEPSEEK_API_KEY', 'XAI_API_KEY',
  'MISTRAL_API_KEY', 'ZORV_API_KEY', 'TOGETHER_API_KEY', 'FIREWORKS_API_KEY', 'CEREBRAS_API_KEY', 'PERPLEXITY_API_KEY', 'GLM_API_KEY', 'KIMI_API_KEY',
  'MINIMAX_API_KEY', 'DASHSCOPE_API_KEY', 'NVIDIA_API_KEY', 'HF_TOKEN', 'OLLAMA_API_KEY',
];
export const PROVIDER_KEY_DEMOTED: readonly string[] = ['AIMLAPI_API_KEY'];

/** One provider set-up: the key it reads, and what to write instead of its id when the agent reaches it otherwise. */
export interface ProviderSetupRow {
  id: string;
  envKey: string;
  configProvider?: string;
  baseUrl?: string;
}

export interface ProviderOption {
  value: string;
  /** Translation key of its name. */
  label: string;
}

/** The translation key of a brand's or provider id's name. */
const brandLabel = (brand: string) => `providers.brands.${brand}`;

/** Providers the agent reaches by their own id, with the key each reads. */
const NATIVE_SETUP: readonly ProviderSetupRow[] = [
  { id: 'openrouter', envKey: 'OPENROUTER_API_KEY' },
  { id: 'anthropic', envKey: 'ANTHROPIC_API_KEY' },
  { id: 'gemini', envKey: 'GOOGLE_API_KEY' },
  { id: 'xai', envKey: 'XAI_API_KEY' },
  { id: 'ollama-cloud', envKey: 'OLLAMA_API_KEY' },
  { id: 'alibaba', envKey: 'DASHSCOPE_API_KEY' },
  { id: 'xiaomi', envKey: 'XIAOMI_API_KEY' },
];

/** The key field of a hosted OpenAI-compatible brand: its name in capitals and "_API_KEY". */
export const brandEnvKey = (brand: string) => `${brand.toUpperCase()}_API_KEY`;

/** Perplexity routes through the table of native keys: the agent has no id of its own for it. */
const COMPATIBLE_SETUP: readonly ProviderSetupRow[] = HOSTED_COMPATIBLE_BRANDS.filter((brand) => brand !== 'perplexity').map((brand) => ({
  id: brand,
  envKey: brandEnvKey(brand),
  configProvider: 'custom',
  baseUrl: OPENAI_COMPATIBLE_BASE_URLS[brand]!,
}));

// No "perplexity": the agent has no provider of that id and reaches it as an OpenAI-compatible endpoint.
const OPTION_IDS = [
  'auto', 'custom', 'tolvarone', 'openrouter', 'openai', 'anthropic', 'gemini', 'xai', 'groq', 'deepseek', 'mistral', 'together', 'fireworks', 'cerebras',
  'huggingface', 'alibaba', 'zai', 'kimi-coding', 'minimax', 'minimax-cn', 'nvidia', 'opencode-zen', 'opencode-go', 'ollama-cloud', 'zorv',
  'xiaomi', 'aimlapi', 'atlascloud', 'novita', 'requesty', 'api_route', 'cheaperinference',
  'openai-codex', 'xai-oauth', 'qwen-oauth', 'google-gemini-cli', 'minimax-oauth',
  ...LOCAL_SERVER_BRANDS,
];

/** Every brand or provider id with a name of its own in the catalogue. */
const LABELLED = [
  ...new Set([
    ...OPTION_IDS,
    ...Object.keys(OPENAI_COMPATIBLE_BASE_URLS),
    ...Object.values(NATIVE_ENV_KEY_ROUTES).map((route) => route.provider),
    ...OAUTH_PROVIDERS.map((row) => row.id),
  ]),
];

export const PROVIDERS: {
  readonly setup: readonly ProviderSetupRow[];
  readonly labels: Readonly<Record<string, string>>;
  readonly options: readonly ProviderOption[];
} = {
  setup: [...NATIVE_SETUP, ...COMPATIBLE_SETUP],
  labels: Object.fromEntries(LABELLED.filter((id) => id !== 'auto').map((id) => [id, brandLabel(id)])),
  options: OPTION_IDS.map((value) => ({ value, label: value === 'auto' ? 'constants.auxiliaryAuto' : brandLabel(value) })),
};

/** Provider ids of the catalogue's choices: a registry provider among them is saved under its own id. */
export const SUPPORTED_PROVIDER_IDS: ReadonlySet<string> = new Set(PROVIDERS.options.map((option) => option.value));

/** The translation key of a brand's name, or null when it has none. */
export function brandLabelKey(brand: string): string | null {
  return Object.hasOwn(PROVIDERS.labels, brand) ? PROVIDERS.labels[brand]! : null;
}

/** An OpenAI-compatible server preset: on this machine ("local"), or a hosted API. */
export interface LocalPreset {
  id: string;
  group: 'local' | 'hosted';
  envKey?: string;
  baseUrl: string;
}

/** Names under `setup.localPresets.<id>`. */
export const LOCAL_PRESETS: readonly LocalPreset[] = [
  ...LOCAL_SERVER_BRANDS.map((id): LocalPreset => ({ id, group: 'local', baseUrl: OPENAI_COMPATIBLE_BASE_URLS[id]! })),
  ...(['groq', 'deepseek', 'together', 'fireworks', 'cerebras', 'atlascloud', 'requesty', 'api_route', 'mistral', 'aimlapi'] as const).map(
    (id): LocalPreset => ({ id, group: 'hosted', envKey: brandEnvKey(id), baseUrl: OPENAI_COMPATIBLE_BASE_URLS[id]! }),
  ),
];

export function localPresetForProvider(value: string): LocalPreset | null {
  return LOCAL_PRESETS.find((preset) => preset.group === 'local' && preset.id === value) ?? null;
}

/** Alibaba DashScope's endpoints, mainland China first; the host's own default is the international one. */
export const DASHSCOPE_ENDPOINTS: readonly { id: string; baseUrl: string }[] = [
  { id: 'cn', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1' },
  { id: 'intl', baseUrl: PROVIDER_BASE_URLS.alibaba! },
];
export const DEFAULT_DASHSCOPE_BASE_URL = DASHSCOPE_ENDPOINTS[0]!.baseUrl;

/** The provider id and base URL to write for an API-key setting. */
export function providerRouteForEnvKey(envKey: string): ProviderRoute {
  const row = PROVIDERS.setup.find((candidate) => candidate.envKey === envKey);
  if (row) return { provider: row.configProvider ?? row.id, baseUrl: row.baseUrl ?? '' };
  const preset = LOCAL_PRESETS.find((candidate) => candidate.envKey === envKey);
  if (preset) return { provider: 'custom', baseUrl: preset.baseUrl };
  const native = NATIVE_ENV_KEY_ROUTES[envKey];
  if (native) return { ...native };
  return { provider: 'custom', baseUrl: '' };
}

/** The brand of a custom endpoint: the brand at exactly that address, else "custom". */
export function displayBrandFromConfig(provider: string, baseUrl: string): string {
  if (provider !== 'custom' || !baseUrl) return provider;
  return Object.keys(OPENAI_COMPATIBLE_BASE_URLS).find((brand) => OPENAI_COMPATIBLE_BASE_URLS[brand] === baseUrl) ?? 'custom';
}

/** The brand under which a saved provider and base URL are shown and grouped. */
export function displayProviderFromConfig(provider: string, baseUrl: string): string {
  if (provider === 'qwen') return 'alibaba';
  return displayBrandFromConfig(provider, baseUrl);
}

/** What to write for a brand: an OpenAI-compatible brand is "custom" at its address, any other its own id. */
export function configFromBrand(brand: string): ProviderRoute {
  return isCompatibleBrand(brand) ? { provider: 'custom', baseUrl: OPENAI_COMPATIBLE_BASE_URLS[brand]! } : { provider: brand, baseUrl: '' };
}

/** The translation key of the provider's name of a key setting, or null when the key is no named brand's. */
export function providerNameForEnvKey(envKey: string): string | null {
  const route = providerRouteForEnvKey(envKey);
  const brand = route.provider === 'custom' ? (route.baseUrl ? displayBrandFromConfig('custom', route.baseUrl) : 'custom') : route.provider;
  if (!brand || brand === 'custom') return null;
  return brandLabelKey(brand);
}

/** The brand a key setting belongs to, for its logo and its group; "" for a key of no brand. */
export function brandForEnvKey(envKey: string): string {
  const route = providerRouteForEnvKey(envKey);
  if (route.provider !== 'custom') return route.provider;
  const brand = route.baseUrl ? displayBrandFromConfig('custom', route.baseUrl) : 'custom';
  return brand === 'custom' ? '' : brand;
}

/** Sort order of the key cards, lowest first. */
export function providerKeyRank(envKey: string): number {
  const demoted = PROVIDER_KEY_DEMOTED.indexOf(envKey);
  if (demoted >= 0) return 20000 + demoted;
  const index = PROVIDER_KEY_ORDER.indexOf(envKey);
  return index >= 0 ? index : 10000;
}

/** The host (with its port) of an absolute URL; any other text as it is. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** A base URL as it is compared: trimmed, without trailing slashes. */
export function normUrl(url: string | null | undefined): string {
  return (url ?? '').trim().replace(/[\s/]+$/, '');
}

/** The identity of a model picked from the registry. */
export function pickedKey(provider: string, baseUrl: string, model: string): string {
  return `${provider}|${normUrl(baseUrl)}|${model}`;
}

