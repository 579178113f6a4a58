/*
 * Empty Simplified Chinese table for the welcome text, which shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const welcomeZh: TranslationTable = {};
