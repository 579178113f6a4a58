/*
 * Holds no Spanish skills texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const skillsEs: TranslationTable = {};
