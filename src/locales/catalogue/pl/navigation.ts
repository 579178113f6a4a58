/*
 * Empty table, so Polish users read the navigation texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const navigationPl: TranslationTable = {};
