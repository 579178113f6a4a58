/*
 * Holds no Spanish office texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const officeEs: TranslationTable = {};
