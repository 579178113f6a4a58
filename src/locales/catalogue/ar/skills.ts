/*
 * Holds no Arabic skills texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const skillsAr: TranslationTable = {};
