/*
 * Empty Hebrew table, so the common texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const commonHe: TranslationTable = {};
