/*
 * Holds no Spanish setup texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const setupEs: TranslationTable = {};
