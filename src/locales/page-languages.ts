import { catalogueEn } from './catalogue/en';
import type { LanguageTables, Resources } from './catalogue/namespaces';
import { addLanguageTables, hasLanguageTables, sharedI18n } from './instance';
import { FALLBACK_LOCALE, isAppLocale, type AppLocale } from './locales';
import { lookupText, type LookupOptions } from './text-lookup';

// The page carries English, the answer for every key another language lacks;
// each other language is a chunk of its own, fetched when it is chosen.
addLanguageTables(FALLBACK_LOCALE, catalogueEn);

const LOADERS: Readonly<Record<Exclude<AppLocale, 'en'>, () => Promise<LanguageTables>>> = {
  ar: () => import('./catalogue/ar').then((module) => module.catalogueAr),
  es: () => import('./catalogue/es').then((module) => module.catalogueEs),
  fa: () => import('./catalogue/fa').then((module) => module.catalogueFa),
  he: () => import('./catalogue/he').then((module) => module.catalogueHe),
  id: () => import('./catalogue/id').then((module) => module.catalogueId),
  ja: () => import('./catalogue/ja').then((module) => module.catalogueJa),
  pl: () => import('./catalogue/pl').then((module) => module.cataloguePl),
  'pt-BR': () => import('./catalogue/pt-br').then((module) => module.cataloguePt),
  'pt-PT': () => import('./catalogue/pt-pt').then((module) => module.cataloguePtPt),
  tr: () => import('./catalogue/tr').then((module) => module.catalogueTr),
  'zh-CN': () => import('./catalogue/zh-cn').then((module) => module.catalogueZh),
  'zh-TW': () => import('./catalogue/zh-tw').then((module) => module.catalogueZhTw),
};

const loading = new Map<string, Promise<void>>();

/** Whether the page holds this language's texts now; English always. */
export function isLanguageLoaded(language: string): boolean {
  return hasLanguageTables(language);
}

/**
 * Fetches a language's texts into the page, once; resolves when they are in.
 * A code outside the thirteen, or a chunk that cannot be fetched, leaves the
 * language to English (a failed fetch may be tried again later).
 */
export function ensureLanguage(language: string): Promise<void> {
  if (!isAppLocale(language) || language === 'en' || hasLanguageTables(language)) return Promise.resolve();
  const kept = loading.get(language);
  if (kept) return kept;
  const load = LOADERS[language]()
    .then((tables) => addLanguageTables(language, tables))
    .catch((error: unknown) => {
      loading.delete(language);
      console.warn(`The texts of the language ${language} could not be loaded:`, error);
    });
  loading.set(language, load);
  return load;
}

const englishResources: Resources = { [FALLBACK_LOCALE]: { translation: catalogueEn } };

/** An English text, for the page's code that runs outside the screens' language. */
export function englishText(key: string, options?: LookupOptions): string {
  return lookupText(englishResources, key, FALLBACK_LOCALE, options);
}

export { sharedI18n };
