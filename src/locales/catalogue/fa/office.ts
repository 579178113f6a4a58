/*
 * Empty Persian table, so the office texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const officeFa: TranslationTable = {};
