/*
 * Holds no Spanish welcome texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const welcomeEs: TranslationTable = {};
