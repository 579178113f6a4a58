/*
 * Japanese table for `welcome`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const welcomeJa: TranslationTable = {};
