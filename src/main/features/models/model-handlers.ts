/*
 * Maps bridge calls for models, auxiliary tasks and credential pools onto the transport of a
 * connection, keeping no state of its own. Library, custom provider and auxiliary calls use
 * whichever connection is active at that moment, while discovery and pool calls let a target
 * choose it. Changes to the library and custom providers are announced only after the transport
 * has finished, so a failed write notifies nobody.
 */
import type { AUXILIARY_OPERATIONS } from '../../../shared/bridge/ops/auxiliary';
import type { CREDENTIAL_POOL_OPERATIONS } from '../../../shared/bridge/ops/credential-pools';
import type { MODEL_OPERATIONS } from '../../../shared/bridge/ops/models';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection, getConnectionConfig } from '../../connections/registry';
import { resolveActiveModelContextWindow } from './model-library';
import { providerConnection } from '../../connections/targets';
import type { TransportFor } from '../../connections/transport';

export interface ModelHandlerServices {
  transportFor: TransportFor;
  /** Tells the windows that the model library changed. */
  notifyModelLibraryChanged: () => void;
  /** Tells the windows that a profile's custom providers changed. */
  notifyCustomProvidersChanged: () => void;
}

/** A profile argument as text, or nothing (the active profile). */
function profileArg(profile: unknown): string | undefined {
  // Null becomes undefined here, but an empty string passes through and is left for the transport
  // to interpret.
  return typeof profile === 'string' ? profile : undefined;
}

const hasTarget = (target: unknown) => target !== undefined && target !== null;

export function modelHandlers({
  transportFor,
  notifyModelLibraryChanged,
  notifyCustomProvidersChanged,
}: ModelHandlerServices): HandlerFamily<typeof MODEL_OPERATIONS> {
  // Looked up on every call, so switching connections takes effect without building the handlers
  // again.
  const active = () => transportFor(getActiveConnection()).models;
  return {
    listModels: () => active().list(),
    addModel: async (_sender, name, provider, model, baseUrl, contextLength, providerLabel) => {
      const entry = await active().add({ name, provider, model, baseUrl: baseUrl ?? '', contextLength: contextLength ?? null, providerLabel: providerLabel ?? null });
      // Also sent when the library already held the model, because the answer does not say whether
      // anything was written.
      notifyModelLibraryChanged();
      return entry;
    },
    removeModel: async (_sender, id) => {
      await active().remove(id);
      notifyModelLibraryChanged();
    },
    setModelDefinition: async (_sender, modelId, definition) => {
      await active().setDefinition(modelId, definition);
      notifyModelLibraryChanged();
    },
    // A probe: a connection that cannot tell answers null, and the chat falls back to the model's name.
    getModelContextWindow: async (_sender, model, profile, connectionId) => {
      try {
        const transport = transportFor(getConnectionConfig(connectionId));
        // The await is needed: a bare returned promise would reject outside this try, and the
        // caller would get an error instead of null. The library is listed only when the active
        // model is a different one or has no usable length.
        return await resolveActiveModelContextWindow(
          model,
          async () => transport.config.getModel(profile),
          async () => (await transport.models.list()).find((entry) => entry.model === model.trim() && entry.contextLength !== undefined)?.contextLength ?? null,
        );
      } catch {
        return null;
      }
    },
    listCustomProviders: (_sender, profile) => active().listCustomProviders(profile),
    upsertCustomProvider: async (_sender, profile, provider) => {
      const stored = await active().upsertCustomProvider(profileArg(profile), provider);
      notifyCustomProvidersChanged();
      return stored;
    },
    removeCustomProvider: async (_sender, profile, name) => {
      await active().removeCustomProvider(profileArg(profile), name);
      notifyCustomProvidersChanged();
    },
    // The profile is passed on unchanged because the local transport treats null differently from
    // undefined.
    discoverProviderModels: (_sender, provider, baseUrl, apiKey, profile, target) =>
      transportFor(providerConnection(target)).models.discover({ provider, baseUrl, apiKey, profile }),
  };
}

export function auxiliaryHandlers({ transportFor }: Pick<ModelHandlerServices, 'transportFor'>): HandlerFamily<typeof AUXILIARY_OPERATIONS> {
  // The transport restarts the gateway where a write calls for it, so these handlers only forward
  // its answer.
  const active = () => transportFor(getActiveConnection()).auxiliary;
  return {
    getAuxiliaryConfig: (_sender, profile) => active().get(profile),
    setAuxiliaryTask: (_sender, task, settings, profile) => active().set(task, settings, profile),
    resetAuxiliaryConfig: (_sender, profile) => active().reset(profile),
  };
}

export function credentialPoolHandlers({ transportFor }: Pick<ModelHandlerServices, 'transportFor'>): HandlerFamily<typeof CREDENTIAL_POOL_OPERATIONS> {
  return {
    getCredentialPool: (_sender, profile, target) => transportFor(providerConnection(target)).credentialPools.get(profile),
    setCredentialPool: (_sender, provider, entries, profile, target) =>
      transportFor(providerConnection(target)).credentialPools.set(provider, entries, profile),
    // The last argument tells the transport whether the caller named a connection. The local one
    // ignores it, while a remote one refuses to add a key without it.
    addCredentialPoolEntry: (_sender, provider, key, label, profile, target) =>
      transportFor(providerConnection(target)).credentialPools.add(provider, key, label, profile, hasTarget(target)),
  };
}
