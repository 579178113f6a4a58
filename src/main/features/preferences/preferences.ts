import {
  isInterfacePreferenceKey,
  MAX_INTERFACE_PREFERENCE_VALUE,
  MAX_INTERFACE_PREFERENCES,
} from '../../../shared/bridge/ops/preferences';
import { readDesktopConfig, updateDesktopConfig } from '../../app/desktop-config';
import type { UpdateService } from '../../app/updater';

/** Desktop configuration keys of the page's preferences and of the automatic update. */
export const INTERFACE_PREFERENCES_KEY = 'interfacePreferences';
export const AUTO_UPGRADE_KEY = 'autoUpgrade';

export const NOT_A_PREFERENCE = 'This is not a preference of the page.';
export const PREFERENCE_TOO_LONG = `A page preference holds at most ${MAX_INTERFACE_PREFERENCE_VALUE} characters.`;
export const TOO_MANY_PREFERENCES = `The page keeps at most ${MAX_INTERFACE_PREFERENCES} preferences.`;

function storedPreferences(raw: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return kept;
  for (const [key, value] of Object.entries(raw)) {
    if (isInterfacePreferenceKey(key) && typeof value === 'string' && value.length <= MAX_INTERFACE_PREFERENCE_VALUE) kept[key] = value;
  }
  return kept;
}

/** The page's kept preferences; whatever the file holds that is no such preference is left out. */
export function readInterfacePreferences(): Record<string, string> {
  return storedPreferences(readDesktopConfig()[INTERFACE_PREFERENCES_KEY]);
}

export function writeInterfacePreference(key: unknown, value: unknown): void {
  if (!isInterfacePreferenceKey(key)) throw new Error(NOT_A_PREFERENCE);
  if (value !== null && typeof value !== 'string') throw new Error(NOT_A_PREFERENCE);
  if (typeof value === 'string' && value.length > MAX_INTERFACE_PREFERENCE_VALUE) throw new Error(PREFERENCE_TOO_LONG);
  updateDesktopConfig((config) => {
    const kept = storedPreferences(config[INTERFACE_PREFERENCES_KEY]);
    if (value === null) delete kept[key];
    else {
      if (!(key in kept) && Object.keys(kept).length >= MAX_INTERFACE_PREFERENCES) throw new Error(TOO_MANY_PREFERENCES);
      kept[key] = value;
    }
    config[INTERFACE_PREFERENCES_KEY] = kept;
  });
}

/** On unless the user turned it off. */
export function readAutoUpgrade(): boolean {
  return readDesktopConfig()[AUTO_UPGRADE_KEY] !== false;
}

export function writeAutoUpgrade(enabled: boolean): void {
  updateDesktopConfig((config) => {
    config[AUTO_UPGRADE_KEY] = enabled;
  });
}

/**
 * Downloads an offered update at once while the automatic update is on; the
 * download is verified as always, and installing still waits for the user's
 * restart.
 */
export function applyAutoUpgrade(updater: Pick<UpdateService, 'on' | 'downloadUpdate'>, enabled: () => boolean = readAutoUpgrade): void {
  updater.on('update-available', () => {
    if (!enabled()) return;
    // A failure reaches the window through the updater's own error notification.
    updater.downloadUpdate().catch(() => undefined);
  });
}
