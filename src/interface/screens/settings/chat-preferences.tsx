/*
 * Holds three chat switches in React state and shares them through a context. Each starts from
 * localStorage or its default; a setter then updates the state, localStorage and the host, in that
 * order. A storage error or a rejected host call is swallowed, so the switch still changes on
 * screen.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { SOUND_KEY, SPELLCHECK_ENABLED_KEY, SPELLCHECK_SYSTEM_KEY } from '../../../locales';
import { useOptionalBridge } from '../../app/bridge-context';

export interface ChatPreferences {
  completionSoundEnabled: boolean;
  spellcheckEnabled: boolean;
  spellcheckUseSystem: boolean;
  setCompletionSoundEnabled: (on: boolean) => void;
  setSpellcheckEnabled: (on: boolean) => void;
  setSpellcheckUseSystem: (on: boolean) => void;
}

const DEFAULTS = { completionSoundEnabled: true, spellcheckEnabled: true, spellcheckUseSystem: false };

/**
 * Without a provider above, readers get the defaults and setters that do nothing.
 */
export const ChatPreferencesContext = createContext<ChatPreferences>({
  ...DEFAULTS,
  setCompletionSoundEnabled: () => undefined,
  setSpellcheckEnabled: () => undefined,
  setSpellcheckUseSystem: () => undefined,
});

export function useChatPreferences(): ChatPreferences {
  return useContext(ChatPreferencesContext);
}

/**
 * Only the exact text 'true' reads as on: a missing key gives the fallback, while any other text
 * gives false even where the fallback is true.
 */
function readSwitch(key: string, fallback: boolean): boolean {
  try {
    const stored = window.localStorage.getItem(key);
    return stored === null ? fallback : stored === 'true';
  } catch {
    return fallback;
  }
}

/** The chat's preferences, kept in the page's storage and by the host (the page's storage does not outlive its address). */
export function ChatPreferencesProvider({ children }: { children?: ReactNode }) {
  const bridge = useOptionalBridge();
  const [prefs, setPrefs] = useState(() => ({
    completionSoundEnabled: readSwitch(SOUND_KEY, DEFAULTS.completionSoundEnabled),
    spellcheckEnabled: readSwitch(SPELLCHECK_ENABLED_KEY, DEFAULTS.spellcheckEnabled),
    spellcheckUseSystem: readSwitch(SPELLCHECK_SYSTEM_KEY, DEFAULTS.spellcheckUseSystem),
  }));
  const keep = useCallback(
    (key: string, field: keyof typeof DEFAULTS, on: boolean) => {
      // Built from the previous state, so two switches set before a render both survive.
      setPrefs((previous) => ({ ...previous, [field]: on }));
      try {
        window.localStorage.setItem(key, String(on));
      } catch {
        // the host keeps it below
      }
      // With no bridge or no such method, the chain ends at undefined and `.catch` is never
      // reached.
      bridge?.api.setInterfacePreference?.(key, String(on)).catch(() => undefined);
    },
    [bridge],
  );
  const value = useMemo<ChatPreferences>(
    () => ({
      ...prefs,
      setCompletionSoundEnabled: (on) => keep(SOUND_KEY, 'completionSoundEnabled', on),
      setSpellcheckEnabled: (on) => keep(SPELLCHECK_ENABLED_KEY, 'spellcheckEnabled', on),
      setSpellcheckUseSystem: (on) => keep(SPELLCHECK_SYSTEM_KEY, 'spellcheckUseSystem', on),
    }),
    [prefs, keep],
  );
  return <ChatPreferencesContext.Provider value={value}>{children}</ChatPreferencesContext.Provider>;
}
