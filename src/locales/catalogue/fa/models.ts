/*
 * Empty Persian table, so the models texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsFa: TranslationTable = {};
