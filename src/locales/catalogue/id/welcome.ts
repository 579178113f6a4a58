/*
 * Empty Indonesian table, so the welcome texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const welcomeId: TranslationTable = {};
