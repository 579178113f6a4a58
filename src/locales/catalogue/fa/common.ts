/*
 * Holds no Persian common texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const commonFa: TranslationTable = {};
