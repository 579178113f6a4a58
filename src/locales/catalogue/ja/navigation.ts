/*
 * Japanese table for `navigation`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const navigationJa: TranslationTable = {};
