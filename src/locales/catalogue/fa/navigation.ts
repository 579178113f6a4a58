/*
 * Empty Persian table, so the navigation texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const navigationFa: TranslationTable = {};
