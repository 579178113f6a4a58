/*
 * Empty Simplified Chinese table for navigation, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const navigationZh: TranslationTable = {};
