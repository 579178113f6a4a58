/** Interface storage keys of the chat preferences. */
export const SOUND_KEY = 'tolvar.preferences.completionSound';
export const SPELLCHECK_ENABLED_KEY = 'tolvar.preferences.spellcheckEnabled';
export const SPELLCHECK_SYSTEM_KEY = 'tolvar.preferences.spellcheckUseSystem';
