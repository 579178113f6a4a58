/*
 * Japanese table for `skills`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const skillsJa: TranslationTable = {};
