/*
 * Empty table, so Polish users read the settings texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const settingsPl: TranslationTable = {};
