/*
 * Empty table, so Brazilian users read the botGroups texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const botGroupsPt: TranslationTable = {};
