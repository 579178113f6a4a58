/*
 * Japanese table for `models`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsJa: TranslationTable = {};
