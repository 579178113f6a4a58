/*
 * Empty table, so Brazilian users read the navigation texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const navigationPt: TranslationTable = {};
