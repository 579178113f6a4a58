import type { ProviderRequestTarget } from '../../targets';
import { nullable, number, optional, record, text, unknown } from '../check';
import { op } from '../define';

/** One saved model of the host's library. */
export interface ModelLibraryEntry {
  id: string;
  name: string;
  /** "custom" for a custom OpenAI-compatible endpoint. */
  provider: string;
  model: string;
  /** "" when the provider needs none. */
  baseUrl: string;
  /** The custom provider the entry belongs to, only when it has one. */
  providerLabel?: string;
  createdAt: number;
  /** From the model's definition; in answers only. */
  contextLength?: number;
  /** In answers only, when known. */
  apiMode?: string;
}

/** Settings of one model id, shared by every library entry with that id. */
export interface ModelDefinition {
  /** Empty or null clears the display name. */
  name?: string | null;
  /** A positive whole number; null clears the context-window override. */
  contextLength?: number | null;
  capabilities?: unknown;
  modalities?: unknown;
  apiMode?: string | null;
}

/** A user-defined OpenAI-compatible provider; its key is `customProviderEnvKey(name)` in the profile's .env. */
export interface CustomProvider {
  name: string;
  baseUrl: string;
  /** Set when the key lives under another variable (a provider imported from the agent's configuration). */
  keyEnv?: string;
}

/**
 * "ok": the list was fetched; "no-key": nothing to ask with; "unsupported"
 * and "unknown-host": no listing the host can read (the key counts as
 * connected); "error": the request failed.
 */
export type DiscoveryStatus = 'ok' | 'no-key' | 'unsupported' | 'unknown-host' | 'error';

export interface DiscoveredModels {
  models: string[];
  cached: boolean;
  status: DiscoveryStatus;
  /** The ids the provider marks as free of charge. */
  freeModels?: string[];
}

/** The model library, custom providers and provider model discovery. */
export const MODEL_OPERATIONS = {
  listModels: op<[], ModelLibraryEntry[]>(),
  addModel: op<
    [name: string, provider: string, model: string, baseUrl?: string, contextLength?: number | null, providerLabel?: string],
    ModelLibraryEntry
  >(
    ['name', text],
    ['provider', text],
    ['model', text],
    ['baseUrl', optional(text)],
    ['contextLength', optional(nullable(number))],
    ['providerLabel', optional(text)],
  ),
  removeModel: op<[id: string], void>(['id', text]),
  setModelDefinition: op<[modelId: string, definition: ModelDefinition], void>(
    ['modelId', text],
    // Each field is checked by the handler, which says which one is wrong.
    ['definition', record<ModelDefinition>()],
  ),
  /** The context window of a model as the chat shows it: the active model's own, else its library entry's; null when neither says. */
  getModelContextWindow: op<[model: string, profile?: string, connectionId?: string], number | null>(
    ['model', text],
    ['profile', optional(text)],
    ['connectionId', optional(text)],
  ),
  listCustomProviders: op<[profile?: string], CustomProvider[]>(['profile', optional(text)]),
  // The profile comes first and may be absent (the active one); the handler takes text or nothing.
  upsertCustomProvider: op<[profile: string | null | undefined, provider: CustomProvider], CustomProvider>(
    ['profile', unknown],
    ['provider', record<CustomProvider>()],
  ),
  removeCustomProvider: op<[profile: string | null | undefined, name: string], void>(['profile', unknown], ['name', text]),
  discoverProviderModels: op<
    [provider: string, baseUrl?: string, apiKey?: string, profile?: string, target?: ProviderRequestTarget],
    DiscoveredModels
  >(
    ['provider', text],
    ['baseUrl', optional(text)],
    ['apiKey', optional(text)],
    ['profile', optional(text)],
    ['target', optional(record<ProviderRequestTarget>())],
  ),
};
