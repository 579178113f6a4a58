/*
 * Holds no Spanish tools texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const toolsEs: TranslationTable = {};
