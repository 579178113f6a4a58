/*
 * Empty table, so Polish users read the tools texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const toolsPl: TranslationTable = {};
