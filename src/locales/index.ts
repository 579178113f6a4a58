// The locale module as both processes use it. The React binding lives in
// ./i18n-provider, which the host never loads.
export * from './locales';
export * from './chat-preference-keys';
export { CATALOGUE, NAMESPACES, resources } from './catalogue';
export type { LanguageTables, Namespace, Resources, TranslationTable } from './catalogue';
export { fillPlaceholders, findText, lookupText, translate } from './lookup';
export type { LookupOptions } from './lookup';
export { createTranslationInstance, getLocale, setLocale, sharedI18n } from './instance';
