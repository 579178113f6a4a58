/*
 * Empty Persian table, so the welcome texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const welcomeFa: TranslationTable = {};
