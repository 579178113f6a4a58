/*
 * Holds no Arabic welcome texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const welcomeAr: TranslationTable = {};
