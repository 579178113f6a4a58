/*
 * Japanese table for `providers`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const providersJa: TranslationTable = {};
