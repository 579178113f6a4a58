/*
 * Polish table for `common`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const commonPl: TranslationTable = {};
