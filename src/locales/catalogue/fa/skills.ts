/*
 * Empty Persian table, so the skills texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const skillsFa: TranslationTable = {};
