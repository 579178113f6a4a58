/*
 * Empty table, so Polish users read the office texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const officePl: TranslationTable = {};
