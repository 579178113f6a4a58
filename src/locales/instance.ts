import { createInstance, type i18n } from 'i18next';
import { resources, type Resources } from './catalogue';
import { APP_LOCALES, DEFAULT_ACTIVE_LOCALE, FALLBACK_LOCALE } from './locales';

/**
 * A translation instance of its own (never the library's global one), ready
 * when this returns: every language is in memory and nothing loads later.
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

// Each process holds its own copy of this state.
let locale: string = DEFAULT_ACTIVE_LOCALE;

export const sharedI18n: i18n = createTranslationInstance(resources, locale);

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
