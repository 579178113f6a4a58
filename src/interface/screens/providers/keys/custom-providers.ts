import type { CustomProvider, ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import { CUSTOM_API_KEY_ENV, customProviderEnvKey, envKeyToName, expectedEnvKeyForUrl, hostOf } from '../catalogue/catalogue';

const CUSTOM_KEY_RE = /^CUSTOM_PROVIDER_.+_KEY$/;

/** The library's custom endpoints of no known brand, each named by its label or its host. */
export function libraryEndpoints(library: readonly ModelLibraryEntry[]): CustomProvider[] {
  return library
    .filter((entry) => entry.provider === 'custom' && entry.baseUrl && expectedEnvKeyForUrl(entry.baseUrl) === CUSTOM_API_KEY_ENV)
    .map((entry) => ({ name: entry.providerLabel || hostOf(entry.baseUrl), baseUrl: entry.baseUrl }));
}

/** The host's records, then the library's endpoints: one provider per key, the first of a key wins. */
export function mergeCustomProviders(records: readonly CustomProvider[], endpoints: readonly CustomProvider[]): CustomProvider[] {
  const taken = new Set<string>();
  const merged: CustomProvider[] = [];
  for (const item of [...records, ...endpoints]) {
    if (!item.name) continue;
    const key = customProviderEnvKey(item.name);
    if (taken.has(key)) continue;
    taken.add(key);
    merged.push(item);
  }
  return merged;
}

/** The stored providers, then those known only by a key set in .env. */
export function shownCustomProviders(stored: readonly CustomProvider[], setKeys: readonly string[]): CustomProvider[] {
  const taken = new Set(stored.map((provider) => customProviderEnvKey(provider.name)));
  const shown = [...stored];
  for (const key of setKeys) {
    if (!CUSTOM_KEY_RE.test(key) || taken.has(key)) continue;
    taken.add(key);
    shown.push({ name: envKeyToName(key), baseUrl: '' });
  }
  return shown;
}
