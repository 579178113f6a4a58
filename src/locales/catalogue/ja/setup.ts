/*
 * Japanese table for `setup`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const setupJa: TranslationTable = {};
