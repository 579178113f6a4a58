/*
 * Holds no Spanish common texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const commonEs: TranslationTable = {};
