// The locale module as both processes use it. The React binding lives in
// ./i18n-provider, which the host never loads. The tables come separately:
// the page loads the language it shows (./page-languages), the host its own
// texts (./host-catalogue); ./catalogue holds every language for the tests.
export * from './locales';
export * from './chat-preference-keys';
export { NAMESPACES } from './catalogue/namespaces';
export type { LanguageTables, Namespace, Resources, TranslationTable } from './catalogue/namespaces';
export { fillPlaceholders, findText, lookupText } from './text-lookup';
export type { LookupOptions } from './text-lookup';
export { addLanguageTables, createTranslationInstance, getLocale, hasLanguageTables, setLocale, sharedI18n } from './instance';
