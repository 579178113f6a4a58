import type { ProviderRequestTarget } from '../../targets';
import { array, optional, record, text } from '../check';
import { op } from '../define';

/**
 * One pooled key of a provider, as the bridge carries it: `access_token` is
 * only ever a preview (its first and last characters); the host keeps the
 * values and matches entries by `id`.
 */
export interface CredentialPoolEntry {
  id?: string;
  label?: string;
  auth_type?: string;
  source?: string;
  priority?: number;
  request_count?: number;
  access_token?: string;
}

/** Provider id to its pooled keys. */
export type CredentialPools = Record<string, CredentialPoolEntry[]>;

/** Several keys of one provider that the agent rotates through. */
export const CREDENTIAL_POOL_OPERATIONS = {
  getCredentialPool: op<[profile?: string, target?: ProviderRequestTarget], CredentialPools>(
    ['profile', optional(text)],
    ['target', optional(record<ProviderRequestTarget>())],
  ),
  setCredentialPool: op<[provider: string, entries: CredentialPoolEntry[], profile?: string, target?: ProviderRequestTarget], true>(
    ['provider', text],
    ['entries', array(record<CredentialPoolEntry>())],
    ['profile', optional(text)],
    ['target', optional(record<ProviderRequestTarget>())],
  ),
  addCredentialPoolEntry: op<[provider: string, key: string, label?: string, profile?: string, target?: ProviderRequestTarget], CredentialPoolEntry[]>(
    ['provider', text],
    ['key', text],
    ['label', optional(text)],
    ['profile', optional(text)],
    ['target', optional(record<ProviderRequestTarget>())],
  ),
};
