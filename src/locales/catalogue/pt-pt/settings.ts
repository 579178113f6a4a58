/*
 * Empty European Portuguese table for settings, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const settingsPtPt: TranslationTable = {};
