/*
 * Empty table, so Brazilian users read the settings texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const settingsPt: TranslationTable = {};
