import type { TolvarAPI } from '../../shared/bridge/api';
import { isInterfacePreferenceKey } from '../../shared/bridge/ops/preferences';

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

type StorageWrites = Pick<Storage, 'setItem' | 'removeItem'>;

/**
 * Every write of the page's own keys into this storage goes to the host as
 * well, whichever module makes it: the window's address takes a new port at
 * every start, and with it the browser storage it sees, so the follow
 * prompt's answer, the sidebar, the panels and the filters would otherwise
 * start afresh each time. The writes of the storage's other keys, and of
 * other storages (the window's session storage), stay with the page.
 * Answers a function that undoes it.
 */
export function mirrorPageStorage(host: PreferenceHost, storage: Storage | null): () => void {
  if (!storage || typeof host.setInterfacePreference !== 'function') return () => undefined;
  // Storage's own members cannot be replaced on one storage object (assigning one stores an item),
  // so its shared methods learn which storage they write to.
  const shared = Object.getPrototypeOf(storage) as StorageWrites;
  const { setItem, removeItem } = shared;
  const keep = (key: string, value: string | null) => {
    if (isInterfacePreferenceKey(key)) host.setInterfacePreference?.(key, value).catch(() => undefined);
  };
  shared.setItem = function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    if (this === storage) keep(String(key), String(value));
  };
  shared.removeItem = function (this: Storage, key: string) {
    removeItem.call(this, key);
    if (this === storage) keep(String(key), null);
  };
  return () => {
    shared.setItem = setItem;
    shared.removeItem = removeItem;
  };
}
