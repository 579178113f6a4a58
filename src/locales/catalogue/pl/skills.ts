/*
 * Empty table, so Polish users read the skills texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const skillsPl: TranslationTable = {};
