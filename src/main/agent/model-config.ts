import type { ModelConfig } from '../../shared/bridge/ops/config';
import { canonicalProviderBaseUrl } from '../../shared/provider-keys';
import { getConfigValue, setConfigValues } from './config-yaml';
import { getActiveProfileNameSync, normalizeProfileName } from './home';

/** The profile's name as the file helpers take it (undefined for the default profile); checked before any path. */
export function configProfile(profile?: string | null): string | undefined {
  const name = typeof profile === 'string' && profile.trim() !== '' ? profile.trim() : getActiveProfileNameSync();
  return normalizeProfileName(name);
}

/** The profile's active model; "auto" stands for a provider the file leaves open. */
export function readModelConfig(profile?: string | null): ModelConfig {
  const name = configProfile(profile);
  const config: ModelConfig = {
    provider: getConfigValue('model.provider', name)?.trim() || 'auto',
    model: getConfigValue('model.default', name) ?? '',
    baseUrl: getConfigValue('model.base_url', name) ?? '',
  };
  const length = Number(getConfigValue('model.context_length', name));
  if (Number.isFinite(length) && length > 0) config.contextLength = length;
  return config;
}

/** What a model write needs of the profile's gateway, which reads its model at start. */
export interface ModelGateway {
  isRunning(profile: string): boolean;
  restart(profile: string): Promise<boolean>;
}

/** What the model library knows of a choice: its saved context length and the API mode the agent uses. */
export interface LibraryModelFacts {
  contextLength?: number;
  apiMode?: string;
}

/** The library entry of a choice (provider, model id, base URL as given), or null. */
export type LibraryModelLookup = (provider: string, model: string, baseUrl: string) => LibraryModelFacts | null;

/**
 * Writes the profile's active model, with the context length and API mode
 * its library entry holds. Without an entry (or without one of them) the file
 * keeps what it has: only the library knows the lengths of its models.
 */
export async function writeModelConfig(
  provider: unknown,
  model: unknown,
  baseUrl: unknown,
  profile: string | null | undefined,
  gateway: ModelGateway,
  library: LibraryModelLookup = () => null,
): Promise<true> {
  if (typeof provider !== 'string' || provider.trim() === '' || typeof model !== 'string' || typeof baseUrl !== 'string') {
    throw new Error('A model choice needs a provider, a model id and a base URL (which may be empty).');
  }
  const name = configProfile(profile);
  const before = readModelConfig(profile);
  const url = baseUrl.trim() || canonicalProviderBaseUrl(provider.trim()) || '';
  const entry = library(provider.trim(), model.trim(), baseUrl.trim());
  const values: Array<[string, string | number]> = [
    ['model.provider', provider.trim()],
    ['model.default', model.trim()],
    ['model.base_url', url],
  ];
  if (entry?.contextLength !== undefined && Number.isSafeInteger(entry.contextLength) && entry.contextLength > 0) values.push(['model.context_length', entry.contextLength]);
  if (entry?.apiMode?.trim()) values.push(['model.api_mode', entry.apiMode.trim()]);
  setConfigValues(values, name);
  const changed = before.provider !== provider.trim() || before.model !== model.trim() || before.baseUrl !== url;
  // The default profile by its own name: an omitted one would mean the active profile's gateway.
  const key = name ?? 'default';
  if (changed && gateway.isRunning(key)) await gateway.restart(key);
  return true;
}
