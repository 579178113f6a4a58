/*
 * Holds no Spanish chat texts, so approval labels show in English.
 */
import type { TranslationTable } from '../namespaces';

export const chatEs: TranslationTable = {};
