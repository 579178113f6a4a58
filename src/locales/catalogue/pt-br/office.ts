/*
 * Empty table, so Brazilian users read the office texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const officePt: TranslationTable = {};
