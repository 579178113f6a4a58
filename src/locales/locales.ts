/** The languages of the interface, in the order the language picker lists them. */
export const APP_LOCALES = [
  'en',
  'ar',
  'es',
  'fa',
  'he',
  'id',
  'ja',
  'pl',
  'pt-BR',
  'pt-PT',
  'tr',
  'zh-CN',
  'zh-TW',
] as const;

export type AppLocale = (typeof APP_LOCALES)[number];

/** Answers every key that the requested language lacks. */
export const FALLBACK_LOCALE: AppLocale = 'en';
export const DEFAULT_ACTIVE_LOCALE: AppLocale = 'en';
/** The desktop configuration key of the host's saved language. */
export const DESKTOP_LOCALE_KEY = 'locale';
/** The interface storage key of the interface's chosen language. */
export const LOCALE_STORAGE_KEY = 'tolvar-locale';

/** Each language's name in itself, as the language picker shows it. */
export const LOCALE_NAMES: Readonly<Record<AppLocale, string>> = {
  en: 'English',
  ar: 'العربية',
  es: 'Español',
  fa: 'فارسی',
  he: 'עברית',
  id: 'Bahasa Indonesia',
  ja: '日本語',
  pl: 'Polski',
  'pt-BR': 'Português (Brasil)',
  'pt-PT': 'Português (Portugal)',
  tr: 'Türkçe',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
};

const RIGHT_TO_LEFT: ReadonlySet<string> = new Set<AppLocale>(['ar', 'fa', 'he']);

/** Codes compare exactly: "pt", "EN" or "pt-br" are not languages of the application. */
export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value);
}

export function localeDirection(locale: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(locale) ? 'rtl' : 'ltr';
}
