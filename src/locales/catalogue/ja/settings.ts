/*
 * Japanese table for `settings`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const settingsJa: TranslationTable = {};
