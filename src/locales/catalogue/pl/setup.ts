/*
 * Empty table, so Polish users read the setup texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const setupPl: TranslationTable = {};
