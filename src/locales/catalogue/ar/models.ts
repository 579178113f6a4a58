/*
 * Holds no Arabic model texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsAr: TranslationTable = {};
