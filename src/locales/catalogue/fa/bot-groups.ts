/*
 * Holds no Persian bot group texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const botGroupsFa: TranslationTable = {};
