/**
 * Providers' names as their owners write them. They read the same in every
 * language, so each language's brand table takes them from here.
 */
export const BRAND_NAMES = {
  tolvarone: 'Tolvar One',
  openrouter: 'OpenRouter',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  gemini: 'Google Gemini',
  xai: 'xAI',
  groq: 'Groq',
  deepseek: 'DeepSeek',
  mistral: 'Mistral',
  together: 'Together AI',
  fireworks: 'Fireworks AI',
  cerebras: 'Cerebras',
  perplexity: 'Perplexity',
  huggingface: 'Hugging Face',
  alibaba: 'Alibaba DashScope',
  zai: 'Z.ai (GLM)',
  'kimi-coding': 'Kimi',
  minimax: 'MiniMax',
  nvidia: 'NVIDIA',
  'opencode-zen': 'OpenCode Zen',
  'opencode-go': 'OpenCode Go',
  'ollama-cloud': 'Ollama Cloud',
  zorv: 'Zorv',
  xiaomi: 'Xiaomi MiMo',
  aimlapi: 'AI/ML API',
  atlascloud: 'AtlasCloud',
  novita: 'Novita AI',
  requesty: 'Requesty',
  api_route: 'API Route',
  cheaperinference: 'CheaperInference',
  'openai-codex': 'ChatGPT (Codex)',
  'xai-oauth': 'xAI Grok (OAuth)',
  'qwen-oauth': 'Qwen (OAuth)',
  'google-gemini-cli': 'Gemini (CLI)',
  'minimax-oauth': 'MiniMax (OAuth)',
  lmstudio: 'LM Studio',
  atomicchat: 'Atomic Chat',
  ollama: 'Ollama',
  vllm: 'vLLM',
  llamacpp: 'llama.cpp',
} as const;

const pick = <K extends keyof typeof BRAND_NAMES>(...keys: K[]): { [P in K]: (typeof BRAND_NAMES)[P] } =>
  Object.fromEntries(keys.map((key) => [key, BRAND_NAMES[key]])) as { [P in K]: (typeof BRAND_NAMES)[P] };

/** The names of the setup screen's local and hosted server presets, the same in every language. */
export const LOCAL_PRESET_NAMES = pick(
  'lmstudio', 'atomicchat', 'ollama', 'vllm', 'llamacpp', 'groq', 'deepseek', 'together', 'fireworks',
  'cerebras', 'requesty', 'api_route', 'mistral', 'atlascloud', 'aimlapi',
);
