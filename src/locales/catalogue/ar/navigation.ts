/*
 * Holds no Arabic navigation texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const navigationAr: TranslationTable = {};
