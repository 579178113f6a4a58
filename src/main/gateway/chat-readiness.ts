import type { ChatModelSettings, ChatReadiness } from '../../shared/gateway';
import { OAUTH_LOGIN_PROVIDERS } from '../../shared/gateway';
import {
  CUSTOM_API_KEY_ENV,
  OPENAI_COMPAT_PROVIDERS,
  customProviderEnvKey,
  expectedEnvKeyForModel,
  expectedEnvKeyForUrl,
  isLocalBaseUrl,
  normalizeModelEndpointUrl,
} from '../../shared/provider-keys';
import { getConfigValue } from '../agent/config-yaml';
import { readEnv } from '../agent/env-file';
import { hasOAuthCredentials } from './oauth-login';
import { resolvedSecretMap } from '../agent/secrets';
import { profileKey, resolveProfile } from './profile-key';

/** Providers that sign in through the agent instead of taking a key. */
export const OAUTH_PROVIDERS: ReadonlySet<string> = new Set(OAUTH_LOGIN_PROVIDERS);
/** Providers that need nothing at all. */
export const NO_KEY_PROVIDERS: ReadonlySet<string> = new Set(['auto']);

export const NO_ACTIVE_MODEL_MESSAGE = 'No model selected. Pick one in Models or the Chat picker.';

/** What the readiness check needs of a saved library model. */
export interface LibraryModelLike {
  provider: string;
  name?: string;
  providerLabel?: string;
  baseUrl?: string;
}

/** Reads the saved models of the model library. */
export type ModelLibraryReader = () => readonly LibraryModelLike[];

const NO_LIBRARY: ModelLibraryReader = () => [];

// Callers that compare endpoints import it from here too.
export { normalizeModelEndpointUrl };

function hasValue(map: Record<string, string>, key: string): boolean {
  const value = map[key];
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether an OpenAI-compatible endpoint has a usable key in the profile's `.env` or its secrets. */
export async function customEndpointKeyResolvable(
  provider: string,
  baseUrl: string,
  profile?: string | null,
  readModelLibrary: ModelLibraryReader = NO_LIBRARY,
): Promise<boolean> {
  const id = provider.trim().toLowerCase();
  if (!baseUrl || !OPENAI_COMPAT_PROVIDERS.has(id)) return false;
  const name = resolveProfile(profile);
  const env = readEnv(name);
  const candidates: string[] = [];
  const add = (key: string) => {
    if (!candidates.includes(key)) candidates.push(key);
  };
  add(expectedEnvKeyForUrl(baseUrl));
  add(CUSTOM_API_KEY_ENV);
  add('OPENAI_API_KEY');
  try {
    const wanted = normalizeModelEndpointUrl(baseUrl);
    for (const entry of readModelLibrary()) {
      if (entry.provider !== 'custom') continue;
      const label = (entry.providerLabel || entry.name || '').trim();
      if (label && normalizeModelEndpointUrl(entry.baseUrl ?? '') === wanted) add(customProviderEnvKey(label));
    }
  } catch {
    // no library entries
  }
  if (candidates.some((key) => hasValue(env, key))) return true;
  try {
    const secrets = await resolvedSecretMap(name);
    return candidates.some((key) => hasValue(secrets, key));
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The profile's active model from its config.yaml. */
export function savedModelSettings(profile?: string | null): ChatModelSettings {
  const name = resolveProfile(profile);
  return {
    provider: getConfigValue('model.provider', name) ?? '',
    model: getConfigValue('model.default', name) ?? '',
    baseUrl: getConfigValue('model.base_url', name) ?? '',
  };
}

export interface ReadinessOptions {
  /** Consult the local profile's configuration and keys (local connections only). */
  checkLocalConfig?: boolean;
  /** The saved models, whose named custom providers have keys of their own. */
  readModelLibrary?: ModelLibraryReader;
}

const READY: ChatReadiness = { ok: true };

/** Whether the chosen model can answer at all. Never fails: a failure inside counts as ready. */
export async function validateChatReadiness(
  profile?: string | null,
  settings?: ChatModelSettings | null,
  options: ReadinessOptions = {},
): Promise<ChatReadiness> {
  const checkLocalConfig = options.checkLocalConfig ?? true;
  try {
    let chosen: ChatModelSettings;
    if (settings && text(settings.model).trim() !== '') chosen = settings;
    else if (!checkLocalConfig) chosen = settings ?? {};
    else chosen = savedModelSettings(profile);
    const provider = text(chosen.provider).trim().toLowerCase();
    const model = text(chosen.model).trim();
    const baseUrl = text(chosen.baseUrl).trim();
    if (!provider || NO_KEY_PROVIDERS.has(provider)) return READY;
    if (!model) return { ok: false, code: 'NO_ACTIVE_MODEL', message: NO_ACTIVE_MODEL_MESSAGE, fixLocation: 'models' };
    if (!checkLocalConfig) return READY;
    if (OAUTH_PROVIDERS.has(provider)) return READY;
    if (isLocalBaseUrl(baseUrl)) return READY;
    const key = expectedEnvKeyForModel(provider, baseUrl);
    if (!key) return READY;
    const target = profileKey(profile);
    const name = resolveProfile(target);
    if (hasValue(readEnv(name), key)) return READY;
    // The agent also takes keys from the profile's secret providers.
    if (hasValue(await resolvedSecretMap(name), key)) return READY;
    if (OPENAI_COMPAT_PROVIDERS.has(provider) && (await customEndpointKeyResolvable(provider, baseUrl, target, options.readModelLibrary))) return READY;
    if (hasOAuthCredentials(provider, target)) return READY;
    return {
      ok: false,
      code: 'MISSING_API_KEY',
      message: `Missing ${key} for ${provider}. Set it in Providers.`,
      fixLocation: 'providers',
      expectedEnvKey: key,
    };
  } catch {
    return READY;
  }
}
