import type { AppLocale } from '../locales';
import { catalogueAr } from './ar';
import { catalogueEn } from './en';
import { catalogueEs } from './es';
import { catalogueFa } from './fa';
import { catalogueHe } from './he';
import { catalogueId } from './id';
import { catalogueJa } from './ja';
import type { LanguageTables, Resources } from './namespaces';
import { cataloguePl } from './pl';
import { cataloguePt } from './pt-br';
import { cataloguePtPt } from './pt-pt';
import { catalogueTr } from './tr';
import { catalogueZh } from './zh-cn';
import { catalogueZhTw } from './zh-tw';

export { NAMESPACES } from './namespaces';
export type { LanguageTables, Namespace, Resources, TranslationTable } from './namespaces';

/**
 * Every language at once: for the tests and the build, which picks the host's
 * texts from it. Neither process loads it whole at run time: the page loads
 * the language it shows (page-languages.ts), the host its own texts
 * (host-catalogue.ts).
 */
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

export const resources: Resources = Object.fromEntries(
  Object.entries(CATALOGUE).map(([code, tables]) => [code, { translation: tables }]),
);
