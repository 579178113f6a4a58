/*
 * Japanese table for `office`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const officeJa: TranslationTable = {};
