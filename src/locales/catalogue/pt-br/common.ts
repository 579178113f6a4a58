/*
 * Empty table, so the common texts, the host's own dialogs included, show in English.
 */
import type { TranslationTable } from '../namespaces';

export const commonPt: TranslationTable = {};
