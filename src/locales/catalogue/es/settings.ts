/*
 * Holds no Spanish settings texts, so model discovery messages show in English.
 */
import type { TranslationTable } from '../namespaces';

export const settingsEs: TranslationTable = {};
