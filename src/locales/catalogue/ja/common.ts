/*
 * Japanese table for the common texts, with no entries.
 */
import type { TranslationTable } from '../namespaces';

export const commonJa: TranslationTable = {};
