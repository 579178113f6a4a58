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

/**
 * Writes the profile's active model. A context length the file already holds
 * is left alone: only the model library knows the lengths of its entries.
 */
export async function writeModelConfig(
  provider: unknown,
  model: unknown,
  baseUrl: unknown,
  profile: string | null | undefined,
  gateway: ModelGateway,
): Promise<true> {
  if (typeof provider !== 'string' || provider.trim() === '' || typeof model !== 'string' || typeof baseUrl !== 'string') {
    throw new Error('A model choice needs a provider, a model id and a base URL (which may be empty).');
  }
  const name = configProfile(profile);
  const before = readModelConfig(profile);
  const url = baseUrl.trim() || canonicalProviderBaseUrl(provider.trim()) || '';
  setConfigValues(
    [
      ['model.provider', provider.trim()],
      ['model.default', model.trim()],
      ['model.base_url', url],
    ],
    name,
  );
  const changed = before.provider !== provider.trim() || before.model !== model.trim() || before.baseUrl !== url;
  // The default profile by its own name: an omitted one would mean the active profile's gateway.
  const key = name ?? 'default';
  if (changed && gateway.isRunning(key)) await gateway.restart(key);
  return true;
}
