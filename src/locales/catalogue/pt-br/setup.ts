/*
 * Empty table, so Brazilian users read the setup texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const setupPt: TranslationTable = {};
