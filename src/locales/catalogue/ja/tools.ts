/*
 * Japanese table for `tools`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const toolsJa: TranslationTable = {};
