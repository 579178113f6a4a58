/*
 * Holds no Arabic office texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const officeAr: TranslationTable = {};
