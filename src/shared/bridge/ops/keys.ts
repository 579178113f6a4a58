import type { ProfileEditorTarget, ProviderRequestTarget } from '../../targets';
import { optional, record, text } from '../check';
import { op } from '../define';

/** A profile's .env keys and values; on a remote connection, previews of the keys that are set. */
export type EnvMap = Record<string, string>;

/** Provider keys in a profile's .env, and the secret lookup. */
export const KEY_OPERATIONS = {
  getEnv: op<[profile?: string, target?: ProviderRequestTarget], EnvMap>(
    ['profile', optional(text)],
    ['target', optional(record<ProviderRequestTarget>())],
  ),
  setEnv: op<[key: string, value: string, profile?: string, target?: ProviderRequestTarget | ProfileEditorTarget], boolean>(
    ['key', text],
    ['value', text],
    ['profile', optional(text)],
    ['target', optional(record<ProviderRequestTarget | ProfileEditorTarget>())],
  ),
  invalidateSecretsCache: op<[], void>(),
};
