/*
 * Empty table, so Brazilian users read the constants texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const constantsPt: TranslationTable = {};
