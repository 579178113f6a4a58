import type { TolvarAPI } from '../../shared/bridge/api';

type PreferenceHost = Partial<Pick<TolvarAPI, 'getInterfacePreferences' | 'setInterfacePreference'>>;
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The page's address (and with it its browser storage) changes at every
 * launch, so the host keeps the page's choices too. Before the first paint
 * the host's copy is written into the page's storage.
 */
export async function restoreKeptPreferences(host: PreferenceHost, storage: PreferenceStorage | null): Promise<void> {
  if (!storage || typeof host.getInterfacePreferences !== 'function') return;
  let kept: Record<string, string>;
  try {
    kept = await host.getInterfacePreferences();
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(kept)) {
    try {
      storage.setItem(key, value);
    } catch {
      return;
    }
  }
}

/** A storage whose writes the host keeps as well; reads stay with the page. */
export function keptStorage(host: PreferenceHost, storage: PreferenceStorage | null): PreferenceStorage | null {
  if (!storage) return null;
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      storage.setItem(key, value);
      host.setInterfacePreference?.(key, value).catch(() => undefined);
    },
  };
}
