import { createInstance, type i18n } from 'i18next';
import type { Resources } from './catalogue/namespaces';
import { APP_LOCALES, DEFAULT_ACTIVE_LOCALE, FALLBACK_LOCALE } from './locales';

/**
 * A translation instance of its own (never the library's global one), ready
 * when this returns over the tables given; a process adds further languages
 * with `addLanguageTables` as it loads them.
 */
export function createTranslationInstance(source: Resources, language: string): i18n {
  const instance = createInstance();
  void instance.init({
    lng: language,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs: [...APP_LOCALES],
    load: 'currentOnly',
    ns: ['translation'],
    defaultNS: 'translation',
    // Keys are dotted paths inside the one namespace.
    nsSeparator: false,
    keySeparator: '.',
    // Callers that render a text as markup escape their own values.
    interpolation: { escapeValue: false },
    // An empty text shows nothing; it is not a missing key.
    returnEmptyString: true,
    resources: source as Record<string, { translation: object }>,
    initAsync: false,
  });
  return instance;
}

// Each process holds its own copy of this state, and its own tables: the page
// the languages it has loaded, the host its own few texts.
let locale: string = DEFAULT_ACTIVE_LOCALE;

export const sharedI18n: i18n = createTranslationInstance({}, locale);

/** Puts one language's tables into the shared instance (again: replaced). */
export function addLanguageTables(language: string, tables: Resources[string]['translation']): void {
  sharedI18n.addResourceBundle(language, 'translation', tables, true, true);
}

export function hasLanguageTables(language: string): boolean {
  return sharedI18n.hasResourceBundle(language, 'translation');
}

/** The active locale; it may hold a code outside the thirteen (see `setLocale`). */
export function getLocale(): string {
  return locale;
}

/**
 * Makes `next` the active locale, unchecked, and switches the instance to it
 * without waiting; a code outside the thirteen is answered in English.
 */
export function setLocale(next: string): string {
  locale = next;
  void sharedI18n.changeLanguage(next);
  return locale;
}
