/*
 * Narrows the full host API to the requests the provider screens use. Each list of names serves
 * twice, as the runtime argument to apiFacade and as the source of the matching Pick type, so
 * adding a name widens both together.
 */
import type { TolvarAPI } from '../../../../shared/bridge/api';
import { apiFacade } from '../../../app/api-facade';

/**
 * The const assertion keeps the names as literals; as plain strings they could not select members
 * of TolvarAPI.
 */
const PROVIDERS_REQUESTS = [
  'getEnvPreviews',
  'revealEnvValue',
  'setEnv',
  'getModelConfig',
  'setModelConfig',
  'getCredentialPool',
  'addCredentialPoolEntry',
  'setCredentialPool',
  'getConnectionConfig',
  'onConnectionConfigChanged',
  'listModels',
  'addModel',
  'removeModel',
  'setModelDefinition',
  'onModelLibraryChanged',
  'listCustomProviders',
  'upsertCustomProvider',
  'removeCustomProvider',
  'onCustomProvidersChanged',
  'getOAuthProviderStatuses',
  'oauthLogin',
  'cancelOAuthLogin',
  'onOAuthLoginProgress',
  'openExternal',
  'discoverProviderModels',
  'fetchModelRegistry',
  'getAuxiliaryConfig',
  'setAuxiliaryTask',
  'resetAuxiliaryConfig',
] as const;

/** What the providers screen and its sections ask of the host. */
export type ProvidersBridge = Pick<TolvarAPI, (typeof PROVIDERS_REQUESTS)[number]>;

export function createProvidersBridge(api: TolvarAPI): ProvidersBridge {
  return apiFacade(api, PROVIDERS_REQUESTS);
}

/**
 * Kept short on purpose of the type: the remote view can call nothing outside these five.
 */
const REMOTE_REQUESTS = ['getProviderRequestTarget', 'getEnv', 'setEnv', 'getCredentialPool', 'addCredentialPoolEntry'] as const;

/** What the remote providers view asks of the host; every call carries its target. */
export type RemoteProvidersBridge = Pick<TolvarAPI, (typeof REMOTE_REQUESTS)[number]>;

export function createRemoteProvidersBridge(api: TolvarAPI): RemoteProvidersBridge {
  return apiFacade(api, REMOTE_REQUESTS);
}

/**
 * A rejection need not be an Error: a thrown string is shown as it is, and null becomes "null".
 */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
