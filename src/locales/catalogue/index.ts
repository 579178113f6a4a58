import type { AppLocale } from '../locales';
import { catalogueAr } from './ar';
import { catalogueEn } from './en';
import { catalogueEs } from './es';
import { catalogueFa } from './fa';
import { catalogueHe } from './he';
import { catalogueId } from './id';
import { catalogueJa } from './ja';
import type { LanguageTables, TranslationTable } from './namespaces';
import { cataloguePl } from './pl';
import { cataloguePt } from './pt-br';
import { cataloguePtPt } from './pt-pt';
import { catalogueTr } from './tr';
import { catalogueZh } from './zh-cn';
import { catalogueZhTw } from './zh-tw';

export { NAMESPACES } from './namespaces';
export type { LanguageTables, Namespace, TranslationTable } from './namespaces';

export const CATALOGUE: Readonly<Record<AppLocale, LanguageTables>> = {
  en: catalogueEn,
  ar: catalogueAr,
  es: catalogueEs,
  fa: catalogueFa,
  he: catalogueHe,
  id: catalogueId,
  ja: catalogueJa,
  pl: cataloguePl,
  'pt-BR': cataloguePt,
  'pt-PT': cataloguePtPt,
  tr: catalogueTr,
  'zh-CN': catalogueZh,
  'zh-TW': catalogueZhTw,
};

/** Every language's tables under the single library namespace "translation". */
export type Resources = Readonly<Record<string, { readonly translation: TranslationTable }>>;

export const resources: Resources = Object.fromEntries(
  Object.entries(CATALOGUE).map(([code, tables]) => [code, { translation: tables }]),
);
