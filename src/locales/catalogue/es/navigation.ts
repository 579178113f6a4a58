/*
 * Holds no Spanish navigation texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const navigationEs: TranslationTable = {};
