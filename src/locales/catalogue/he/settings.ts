/*
 * Empty Hebrew table, so the settings texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const settingsHe: TranslationTable = {};
