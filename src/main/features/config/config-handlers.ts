import type { CONFIG_OPERATIONS, ModelConfig } from '../../../shared/bridge/ops/config';
import { findRefusal } from '../../../shared/bridge/refusals';
import { canonicalProviderBaseUrl } from '../../../shared/provider-keys';
import { getActiveProfileNameSync, normalizeProfileName } from '../../agent/home';
import type { HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { getConfigValue, setConfigValue } from '../../agent/config-yaml';
import { getActiveConnection } from '../../connections/registry';
import { assertLocalGatewayKeyMutationAllowed, isGatewayRunning, restartGateway } from '../../gateway/gateway-processes';
import { resolveProfileEditorTarget } from '../../connections/targets';

export const SSH_CONFIG_UNAVAILABLE = 'The configuration of an agent over SSH cannot be read or written from this version yet.';
export const REMOTE_CONFIG_UNAVAILABLE = 'The configuration of a remote agent cannot be read or written from this version yet.';
export const INVALID_CONFIG_KEY = 'A configuration key is a dotted path of letters, digits, "_" and "-".';

// A key segment with a colon, a space or a line break would write YAML structure of its own.
const KEY_RE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;

function checkedKey(key: unknown): string {
  if (typeof key !== 'string' || key.length > 256 || !KEY_RE.test(key)) throw new Error(INVALID_CONFIG_KEY);
  return key;
}

/** The profile's name as the file helpers take it (undefined for the default profile); checked before any path. */
function localProfile(profile?: string | null): string | undefined {
  const name = typeof profile === 'string' && profile.trim() !== '' ? profile.trim() : getActiveProfileNameSync();
  return normalizeProfileName(name);
}

function reject(operation: string, mode: 'local' | 'ssh' | 'remote', conditions: Parameters<typeof findRefusal>[2]): void {
  const refusal = findRefusal(operation, mode, conditions);
  if (refusal && 'reject' in refusal) throw new Error(refusal.reject);
}

/** The profile's active model; "auto" stands for a provider the file leaves open. */
export function readModelConfig(profile?: string | null): ModelConfig {
  const name = localProfile(profile);
  const config: ModelConfig = {
    provider: getConfigValue('model.provider', name)?.trim() || 'auto',
    model: getConfigValue('model.default', name) ?? '',
    baseUrl: getConfigValue('model.base_url', name) ?? '',
  };
  const length = Number(getConfigValue('model.context_length', name));
  if (Number.isFinite(length) && length > 0) config.contextLength = length;
  return config;
}

/**
 * Writes the profile's active model. A context length the file already holds
 * is left alone: only the model library knows the lengths of its entries.
 */
export async function writeModelConfig(provider: unknown, model: unknown, baseUrl: unknown, profile?: string | null): Promise<true> {
  if (typeof provider !== 'string' || provider.trim() === '' || typeof model !== 'string' || typeof baseUrl !== 'string') {
    throw new Error('A model choice needs a provider, a model id and a base URL (which may be empty).');
  }
  const name = localProfile(profile);
  const before = readModelConfig(name);
  const url = baseUrl.trim() || canonicalProviderBaseUrl(provider.trim()) || '';
  setConfigValue('model.provider', provider.trim(), name);
  setConfigValue('model.default', model.trim(), name);
  setConfigValue('model.base_url', url, name);
  const changed = before.provider !== provider.trim() || before.model !== model.trim() || before.baseUrl !== url;
  // The gateway reads its model at start.
  if (changed && isGatewayRunning(name)) await restartGateway(name);
  return true;
}

export function configHandlers(_context: IpcHandlerContext): HandlerFamily<typeof CONFIG_OPERATIONS> {
  return {
    getConfig: (_sender, key, profile, target) => {
      const dotted = checkedKey(key);
      const resolved = resolveProfileEditorTarget(profile, target);
      const { mode } = resolved.config;
      if (mode === 'ssh') throw new Error(SSH_CONFIG_UNAVAILABLE);
      if (mode === 'remote') {
        if (dotted === 'memory.provider') throw new Error(REMOTE_CONFIG_UNAVAILABLE);
        if (target) reject('getConfig', 'remote', ['otherKey']);
      }
      return getConfigValue(dotted, localProfile(resolved.profile));
    },
    setConfig: (_sender, key, value, profile, target) => {
      const dotted = checkedKey(key);
      if (typeof value !== 'string') throw new Error('A configuration value is text.');
      const resolved = resolveProfileEditorTarget(profile, target);
      const { mode } = resolved.config;
      if (mode === 'ssh') throw new Error(SSH_CONFIG_UNAVAILABLE);
      if (mode === 'remote') reject('setConfig', 'remote', [...(target ? (['withTarget'] as const) : []), ...(dotted.startsWith('memory.') ? (['memoryKey'] as const) : [])]);
      const name = localProfile(resolved.profile);
      assertLocalGatewayKeyMutationAllowed(dotted, name);
      setConfigValue(dotted, value, name);
      return true;
    },
    getModelConfig: (_sender, profile) => {
      const { mode } = getActiveConnection().config;
      if (mode === 'ssh') throw new Error(SSH_CONFIG_UNAVAILABLE);
      if (mode === 'remote') throw new Error(REMOTE_CONFIG_UNAVAILABLE);
      return readModelConfig(profile);
    },
    setModelConfig: (_sender, provider, model, baseUrl, profile) => {
      const { mode } = getActiveConnection().config;
      if (mode === 'ssh') throw new Error(SSH_CONFIG_UNAVAILABLE);
      if (mode === 'remote') throw new Error(REMOTE_CONFIG_UNAVAILABLE);
      return writeModelConfig(provider, model, baseUrl, profile);
    },
  };
}
