/*
 * Japanese table for the constants texts, with no entries.
 */
import type { TranslationTable } from '../namespaces';

export const constantsJa: TranslationTable = {};
