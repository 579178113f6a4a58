/*
 * Answers the bridge's preference operations by passing each to the preferences module, ignoring
 * the sender. Both setters return true only once the write has returned; a refused key or value
 * throws out of the handler instead.
 */
import type { PREFERENCE_OPERATIONS } from '../../../shared/bridge/ops/preferences';
import type { HandlerFamily } from '../../bridge/types';
import { readAutoUpgrade, readInterfacePreferences, writeAutoUpgrade, writeInterfacePreference } from './preferences';

export function preferenceHandlers(): HandlerFamily<typeof PREFERENCE_OPERATIONS> {
  return {
    getInterfacePreferences: () => readInterfacePreferences(),
    setInterfacePreference: (_sender, key, value) => {
      writeInterfacePreference(key, value);
      return true;
    },
    getAutoUpgrade: () => readAutoUpgrade(),
    setAutoUpgrade: (_sender, enabled) => {
      writeAutoUpgrade(enabled);
      return true;
    },
  };
}
