import type { CustomProvider, ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import {
  CUSTOM_API_KEY_ENV,
  OAUTH_PROVIDERS,
  OPENAI_COMPATIBLE_BASE_URLS,
  brandLabelKey,
  customProviderEnvKey,
  displayProviderFromConfig,
  isCompatibleBrand,
  providerRouteForEnvKey,
  type SettingsKeyField,
} from '../catalogue/catalogue';

/** One provider of the active-model picker. */
export interface ModelPickerGroup {
  /** "brand:" and the brand, or "label:" and a custom provider's name. */
  key: string;
  /** For the logo; "custom" for a named custom provider. */
  brand: string;
  label: string;
  /** The provider id a model of this group is saved with. */
  provider: string;
  baseUrl: string;
  /** The .env key of the group's key; "" for a sign-in provider. */
  keyEnv: string;
  models: ModelLibraryEntry[];
  providerLabel?: string;
}

export interface PickerInputs {
  items: readonly SettingsKeyField[];
  library: readonly ModelLibraryEntry[];
  customProviders: readonly CustomProvider[];
  /** Whether a key holds a value. */
  isSet(key: string): boolean;
  oauthStatuses: Readonly<Record<string, boolean>>;
  t(key: string): string;
}

/** The brand a key setting stands for, or "" when it stands for none. */
function keyBrand(envKey: string): string {
  const route = providerRouteForEnvKey(envKey);
  return route.provider === 'custom' && route.baseUrl ? displayProviderFromConfig('custom', route.baseUrl) : route.provider;
}

/**
 * The picker's providers: one per brand whose key is set, then the signed-in
 * sign-in providers, then the named custom providers whose key is set.
 */
export function buildPickerGroups({ items, library, customProviders, isSet, oauthStatuses, t }: PickerInputs): ModelPickerGroup[] {
  const byName = new Map<string, ModelLibraryEntry[]>();
  const byBrand = new Map<string, ModelLibraryEntry[]>();
  for (const entry of library) {
    const into = entry.provider === 'custom' && entry.providerLabel ? byName : byBrand;
    const id = entry.provider === 'custom' && entry.providerLabel ? entry.providerLabel : displayProviderFromConfig(entry.provider, entry.baseUrl);
    into.set(id, [...(into.get(id) ?? []), entry]);
  }

  const groups: ModelPickerGroup[] = [];
  const listed = new Set<string>();
  for (const item of items) {
    if (item.key === CUSTOM_API_KEY_ENV || !isSet(item.key)) continue;
    const brand = keyBrand(item.key);
    if (!brand || brand === 'custom' || listed.has(brand)) continue;
    listed.add(brand);
    const compatible = isCompatibleBrand(brand);
    groups.push({
      key: `brand:${brand}`,
      brand,
      label: t(brandLabelKey(brand) ?? brand),
      provider: compatible ? 'custom' : brand,
      baseUrl: compatible ? OPENAI_COMPATIBLE_BASE_URLS[brand]! : '',
      keyEnv: item.key,
      models: byBrand.get(brand) ?? [],
    });
  }

  for (const row of OAUTH_PROVIDERS) {
    if (oauthStatuses[row.id] !== true || listed.has(row.id)) continue;
    listed.add(row.id);
    groups.push({ key: `brand:${row.id}`, brand: row.id, label: row.name, provider: row.id, baseUrl: '', keyEnv: '', models: byBrand.get(row.id) ?? [] });
  }

  const named = new Map<string, { baseUrl: string; keyEnv: string }>();
  for (const provider of customProviders) {
    if (provider.name && !named.has(provider.name)) named.set(provider.name, { baseUrl: provider.baseUrl, keyEnv: provider.keyEnv ?? customProviderEnvKey(provider.name) });
  }
  for (const [name, entries] of byName) {
    if (!named.has(name)) named.set(name, { baseUrl: entries[0]?.baseUrl ?? '', keyEnv: customProviderEnvKey(name) });
  }
  for (const [name, { baseUrl, keyEnv }] of named) {
    if (!isSet(keyEnv)) continue;
    const models = byName.get(name) ?? [];
    groups.push({
      key: `label:${name}`,
      brand: 'custom',
      label: name,
      provider: 'custom',
      baseUrl: baseUrl || models[0]?.baseUrl || '',
      keyEnv,
      models,
      providerLabel: name,
    });
  }
  return groups;
}

/** The group the active model belongs to, by its first library entry. */
export function groupKeyOfModel(library: readonly ModelLibraryEntry[], modelName: string, modelProvider: string): string | null {
  const entry = library.find((candidate) => candidate.model === modelName && displayProviderFromConfig(candidate.provider, candidate.baseUrl) === modelProvider);
  if (!entry) return null;
  return entry.provider === 'custom' && entry.providerLabel ? `label:${entry.providerLabel}` : `brand:${displayProviderFromConfig(entry.provider, entry.baseUrl)}`;
}
