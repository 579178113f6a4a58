/*
 * Holds no Persian chat texts, so approval labels show in English.
 */
import type { TranslationTable } from '../namespaces';

export const chatFa: TranslationTable = {};
