/*
 * Holds no Spanish bot group texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const botGroupsEs: TranslationTable = {};
