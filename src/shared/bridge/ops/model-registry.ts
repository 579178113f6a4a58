import { optional, unknown } from '../check';
import { op } from '../define';

/** One model of the registry; only the id is sure to be there. */
export interface ModelRegistryModel {
  /** The model id sent to the provider. */
  name: string;
  label?: string;
  description?: string;
  /** The context length, in tokens. */
  context?: number;
  capabilities?: unknown;
  modalities?: unknown;
}

/** One provider of the registry and its models. */
export interface ModelRegistryProvider {
  id: string;
  name: string;
  /** The base URL of its OpenAI-compatible API, when it has one. */
  apiBase?: string;
  models: ModelRegistryModel[];
}

/** The registry's catalogue of known models by provider; `error` when it could not be read. */
/** The host's reasons a catalogue could not be had; the page says each in its own language. */
export const MODEL_REGISTRY_ERRORS = {
  address: 'The model registry address is not an http or https URL.',
  unreachable: 'The model registry could not be reached.',
  status: (status: number) => `The model registry answered HTTP ${status}.`,
  tooLarge: 'The model registry catalogue is too large.',
  malformed: 'The model registry catalogue is not a list of providers.',
} as const;

export interface ModelRegistryCatalog {
  providers: ModelRegistryProvider[];
  error?: string;
}

/** The model registry the providers screen browses. */
export const MODEL_REGISTRY_OPERATIONS = {
  // Anything but true reads the kept catalogue.
  fetchModelRegistry: op<[force?: boolean], ModelRegistryCatalog>(['force', optional(unknown)]),
};
