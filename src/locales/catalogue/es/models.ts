/*
 * Holds no Spanish model texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsEs: TranslationTable = {};
