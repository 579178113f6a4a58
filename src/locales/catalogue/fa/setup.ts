/*
 * Empty Persian table, so the setup texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const setupFa: TranslationTable = {};
