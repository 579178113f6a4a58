/*
 * Holds no Arabic setup texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const setupAr: TranslationTable = {};
