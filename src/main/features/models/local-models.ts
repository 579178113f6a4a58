import { configProfile } from '../../agent/model-config';
import type { GatewayProcesses } from '../../gateway/gateway-processes';
import type { AuxiliaryTransport, CredentialPoolTransport, ModelTransport } from '../../connections/transport';
import { getAuxiliaryConfig, resetAuxiliaryToAuto, setAuxiliaryTask } from './auxiliary';
import { addCredentialPoolEntry, getCredentialPool, setCredentialPool } from './credential-pools';
import { listCustomProviders, removeCustomProvider, upsertCustomProvider } from './custom-providers';
import { isLocalBaseUrl } from '../../../shared/provider-keys';
import { defaultProviderBaseUrl, LOCAL_NO_KEY_PROVIDERS, type ModelDiscovery } from './discovery';
import { addModel, listModels, removeModel, setModelDefinition } from './model-library';

/** What the local agent's model operations need of the composed services. */
export interface LocalModelServices {
  gateways: GatewayProcesses;
  discovery: ModelDiscovery;
}

/** The gateway key of a profile argument: nothing or "" is the active profile, named by its own name. */
function gatewayKey(profile?: string | null): string {
  return configProfile(profile) ?? 'default';
}

/** The model library, custom providers and discovery of the agent on this machine. */
export function localModels({ discovery }: LocalModelServices): ModelTransport {
  return {
    list: async () => listModels({ profile: configProfile(undefined), sync: true }),
    add: async (input) => addModel(input),
    remove: async (id) => {
      removeModel(id);
    },
    setDefinition: async (modelId, definition) => setModelDefinition(modelId, definition),
    listCustomProviders: async (profile) => listCustomProviders(configProfile(profile)),
    upsertCustomProvider: async (profile, provider) => upsertCustomProvider(configProfile(profile), provider),
    removeCustomProvider: async (profile, name) => {
      removeCustomProvider(configProfile(profile), name);
    },
    discover: (request) =>
      discovery.discover({ ...request, profile: request.profile === null ? null : configProfile(request.profile) }),
  };
}

/** The auxiliary task models of a profile on this machine; a write restarts the profile's running gateway. */
export function localAuxiliary({ gateways }: LocalModelServices): AuxiliaryTransport {
  return {
    get: async (profile) => getAuxiliaryConfig(configProfile(profile)),
    set: async (task, settings, profile) => {
      setAuxiliaryTask(task, settings, configProfile(profile));
      gateways.restartIfRunning(gatewayKey(profile));
      return true;
    },
    reset: async (profile) => {
      resetAuxiliaryToAuto(configProfile(profile));
      gateways.restartIfRunning(gatewayKey(profile));
      return true;
    },
  };
}

/** The pooled keys of a profile on this machine; the gateway picks a change up when it restarts. */
export function localCredentialPools({ gateways }: LocalModelServices): CredentialPoolTransport {
  return {
    get: async (profile) => getCredentialPool(configProfile(profile)),
    set: async (provider, entries, profile) => {
      setCredentialPool(provider, entries, configProfile(profile));
      gateways.restartIfRunning(gatewayKey(profile));
      return true;
    },
    add: async (provider, key, label, profile) => {
      const entries = addCredentialPoolEntry(provider, key, label, configProfile(profile));
      gateways.restartIfRunning(gatewayKey(profile));
      return entries;
    },
  };
}

/**
 * Whether a discovery would ask a server on the agent's own machine (a local
 * model server, a loopback or private address): from here that machine is not
 * the agent's when the agent runs elsewhere.
 */
export function discoveryTargetsAgentMachine(provider: string, baseUrl?: string): boolean {
  const id = provider.trim().toLowerCase();
  if (LOCAL_NO_KEY_PROVIDERS.has(id)) return true;
  const url = (baseUrl ?? '').trim() || defaultProviderBaseUrl(id) || '';
  return isLocalBaseUrl(url);
}
