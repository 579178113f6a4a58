/*
 * Holds no Arabic installer texts, so these keys show in English.
 */
import type { TranslationTable } from '../namespaces';

export const installAr: TranslationTable = {};
