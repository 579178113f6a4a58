/*
 * Empty table, so Brazilian users read the models texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsPt: TranslationTable = {};
