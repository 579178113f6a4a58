import type { ModelLibraryEntry } from '../../../../../shared/bridge/ops/models';
import type { SessionModelOverride } from '../../../../../shared/chat';
import { modelEndpointKey } from '../../../../../shared/provider-keys';

/** One model the chat may switch to. */
export interface ModelOption {
  label: string;
  provider: string;
  model: string;
  baseUrl?: string;
}

/** One provider's block of the list; `providerLabel` is a translation key or a plain label. */
export interface ModelGroup {
  provider: string;
  providerLabel: string;
  models: ModelOption[];
}

/** The chat's current model, as the picker compares rows with it. */
export interface CurrentModel {
  provider?: string | undefined;
  model?: string | undefined;
  baseUrl?: string | undefined;
}

export interface RailEntry {
  provider: string;
  providerLabel: string;
  count: number;
}

export interface PickerRow extends ModelOption {
  /** The brand of the group the row came from. */
  brand: string;
  providerLabel: string;
  current: boolean;
}

export interface PickerView {
  rail: RailEntry[];
  /** Rows left by the search, over all groups. */
  total: number;
  /** The selected brand while a rail entry still has it, else null. */
  activeBrand: string | null;
  rows: PickerRow[];
}

function isCurrent(option: ModelOption, current: CurrentModel): boolean {
  return !!current.model && option.model === current.model && option.provider === (current.provider ?? '');
}

function rank(option: ModelOption, current: CurrentModel): number {
  if (!isCurrent(option, current)) return 2;
  const wanted = current.baseUrl;
  return !wanted || (option.baseUrl ?? '') === wanted ? 0 : 1;
}

/** What the open picker shows for a search text and a selected brand. */
export function pickerView(groups: readonly ModelGroup[], search: string, brand: string | null, current: CurrentModel): PickerView {
  const query = search.trim().toLowerCase();
  const remaining = query
    ? groups
        .map((group) => ({ ...group, models: group.models.filter((option) => option.label.toLowerCase().includes(query) || option.model.toLowerCase().includes(query)) }))
        .filter((group) => group.models.length > 0)
    : groups;
  const rail = remaining.map((group) => ({ provider: group.provider, providerLabel: group.providerLabel, count: group.models.length }));
  const activeBrand = brand !== null && rail.some((entry) => entry.provider === brand) ? brand : null;
  const rows = remaining
    .flatMap((group) => group.models.map((option) => ({ ...option, brand: group.provider, providerLabel: group.providerLabel, current: isCurrent(option, current) })))
    .filter((row) => activeBrand === null || row.brand === activeBrand)
    .map((row, index) => ({ row, index, rank: rank(row, current) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ row }) => row);
  return { rail, total: rail.reduce((sum, entry) => sum + entry.count, 0), activeBrand, rows };
}

/** Providers whose endpoint is part of the choice: the override keeps their base URL. */
export const OVERRIDE_KEEPS_BASE_URL: ReadonlySet<string> = new Set(['custom', 'ollama-cloud']);

/** The chat's session model override for a chosen row; a choice without a model id clears it. */
export function overrideForChoice(provider: string, model: string, baseUrl?: string): SessionModelOverride | null {
  if (!model) return null;
  return { provider, model, baseUrl: OVERRIDE_KEEPS_BASE_URL.has(provider) ? (baseUrl ?? '') : '' };
}

/** The trigger's text: the part of the override's model id after its last "/", else the configuration's name. */
export function triggerText(override: SessionModelOverride | null, displayName: string): string {
  if (!override?.model) return displayName;
  const tail = override.model.slice(override.model.lastIndexOf('/') + 1);
  return tail || override.model;
}

/** Brand names as the providers write them; an id not listed shows as itself. */
export const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  tolvarone: 'Tolvar One',
  openrouter: 'OpenRouter',
  openai: 'OpenAI',
  'openai-codex': 'Codex',
  anthropic: 'Anthropic',
  gemini: 'Gemini',
  'google-gemini-cli': 'Gemini',
  xai: 'xAI',
  'xai-oauth': 'xAI',
  groq: 'Groq',
  deepseek: 'DeepSeek',
  mistral: 'Mistral',
  together: 'Together',
  fireworks: 'Fireworks',
  cerebras: 'Cerebras',
  perplexity: 'Perplexity',
  huggingface: 'HuggingFace',
  alibaba: 'DashScope',
  zai: 'Z.ai',
  minimax: 'MiniMax',
  'minimax-oauth': 'MiniMax',
  'qwen-oauth': 'Qwen',
  'ollama-cloud': 'Ollama',
  ollama: 'Ollama',
  lmstudio: 'LM Studio',
  vllm: 'vLLM',
  llamacpp: 'llama.cpp',
  atomicchat: 'AtomicChat',
};

export function providerName(provider: string): string {
  return Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider]! : provider;
}

/** A label for a custom endpoint without a name of its own: its host. */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * The picker's groups from the model library: one group per provider (a
 * custom endpoint per provider label, else per host), in library order, and
 * the chat's current model at the front of its group when the library lacks it.
 */
export function groupsFromLibrary(entries: readonly ModelLibraryEntry[], current?: CurrentModel): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  const groupOf = (provider: string, baseUrl: string, label?: string): ModelGroup => {
    const custom = provider === 'custom';
    // A translation key where the endpoint has no name at all; the picker shows labels through the lookup.
    const name = custom ? label || (baseUrl ? hostOf(baseUrl) : 'chat.customEndpoint') : providerName(provider);
    const key = custom ? `custom\u0000${name}` : provider;
    let group = groups.get(key);
    if (!group) {
      group = { provider, providerLabel: name, models: [] };
      groups.set(key, group);
    }
    return group;
  };
  // One row per model: a library may hold the same model twice, with and without its provider's own address.
  const seen = new Set<string>();
  for (const entry of entries) {
    const key = `${entry.provider}\u0000${entry.model}\u0000${modelEndpointKey(entry.provider, entry.baseUrl)}\u0000${entry.providerLabel ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const option: ModelOption = { label: entry.name || entry.model, provider: entry.provider, model: entry.model };
    if (entry.baseUrl) option.baseUrl = entry.baseUrl;
    groupOf(entry.provider, entry.baseUrl, entry.providerLabel).models.push(option);
  }
  if (current?.model && current.provider && !entries.some((entry) => entry.provider === current.provider && entry.model === current.model)) {
    const option: ModelOption = { label: current.model, provider: current.provider, model: current.model };
    if (current.baseUrl) option.baseUrl = current.baseUrl;
    groupOf(current.provider, current.baseUrl ?? '').models.unshift(option);
  }
  return [...groups.values()];
}
