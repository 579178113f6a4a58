/*
 * Empty table, so Polish users read the welcome texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const welcomePl: TranslationTable = {};
