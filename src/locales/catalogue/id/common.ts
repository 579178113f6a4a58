/*
 * Empty Indonesian table, so the common texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const commonId: TranslationTable = {};
