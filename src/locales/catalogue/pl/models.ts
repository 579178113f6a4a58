/*
 * Empty table, so Polish users read the models texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsPl: TranslationTable = {};
