import { boolean, nullable, text } from '../check';
import { op } from '../define';

/**
 * The page's own choices (theme, font, corners, consent, chat preferences)
 * kept by the host as well: the page's address changes at every launch, and
 * with it the browser storage it sees, so these would not survive a restart
 * in the page alone.
 */
export const INTERFACE_PREFERENCE_PREFIXES = ['tolvar-', 'tolvar.', 'tolvar:'] as const;
export const MAX_INTERFACE_PREFERENCE_KEY = 128;
export const MAX_INTERFACE_PREFERENCE_VALUE = 4096;
export const MAX_INTERFACE_PREFERENCES = 200;

/** Whether a storage key is one the host keeps for the page. */
export function isInterfacePreferenceKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length <= MAX_INTERFACE_PREFERENCE_KEY &&
    INTERFACE_PREFERENCE_PREFIXES.some((prefix) => key.startsWith(prefix) && key.length > prefix.length) &&
    // eslint-disable-next-line no-control-regex
    !/[\x00-\x1f\x7f]/.test(key)
  );
}

/** Preferences of the page and of the desktop application, kept in the desktop configuration. */
export const PREFERENCE_OPERATIONS = {
  /** Every kept page preference, key to text. */
  getInterfacePreferences: op<[], Record<string, string>>(),
  /** Keeps one page preference; null forgets it. */
  setInterfacePreference: op<[key: string, value: string | null], true>(['key', text], ['value', nullable(text)]),
  /** Whether the application downloads its own updates as soon as they are offered (on unless turned off). */
  getAutoUpgrade: op<[], boolean>(),
  setAutoUpgrade: op<[enabled: boolean], true>(['enabled', boolean]),
};
