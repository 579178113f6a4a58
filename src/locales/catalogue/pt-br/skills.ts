/*
 * Empty table, so Brazilian users read the skills texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const skillsPt: TranslationTable = {};
