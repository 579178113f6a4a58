import {
  addLanguageTables,
  DEFAULT_ACTIVE_LOCALE,
  DESKTOP_LOCALE_KEY,
  getLocale,
  isAppLocale,
  lookupText,
  setLocale,
  type AppLocale,
  type LookupOptions,
} from '../../../locales';
import { HOST_CATALOGUE } from '../../../locales/host-catalogue';
import { getDesktopConfigValue, setDesktopConfigValue } from '../../app/desktop-config';

// The host's instance holds the host's own texts, every language of them.
for (const [language, { translation }] of Object.entries(HOST_CATALOGUE)) addLanguageTables(language, translation);

export { DESKTOP_LOCALE_KEY, getLocale, isAppLocale, setLocale };

/**
 * The host's lookup: the text of a dotted key in `language` (the active
 * locale when not given), else in English, else the key itself.
 */
export function t(key: string, language: string = getLocale(), options?: LookupOptions): string {
  return lookupText(HOST_CATALOGUE, key, language, options);
}

/** The saved language when it is one of the thirteen codes; anything else is ignored. */
export function readSavedLocale(): AppLocale | undefined {
  const saved = getDesktopConfigValue(DESKTOP_LOCALE_KEY);
  return isAppLocale(saved) ? saved : undefined;
}

/** Saves the value unchanged; a configuration that cannot be written throws. */
export function writeSavedLocale(locale: string): void {
  setDesktopConfigValue(DESKTOP_LOCALE_KEY, locale);
}

/** The saved language when valid, else the active one, else English; reads the file anew each call. */
export function getAppLocale(): string {
  return readSavedLocale() ?? (getLocale() || DEFAULT_ACTIVE_LOCALE);
}

/**
 * Switches first, then saves, so a failed save leaves the new language in
 * force for this run and reaches the caller.
 */
export function setAppLocale(locale: string): string {
  const next = setLocale(locale);
  writeSavedLocale(next);
  return next;
}

/** Start-up: applies the saved language, once the per-user data folder is settled. */
export function applySavedLocale(): string {
  const saved = readSavedLocale();
  if (saved) setLocale(saved);
  return getLocale();
}

/** Texts the host shows itself (session titles, rename failures), in the language of `getAppLocale`. */
export function hostText(key: string, options?: LookupOptions): string {
  return t(key, getAppLocale(), options);
}
