/*
 * Empty Simplified Chinese table for installation, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const installZh: TranslationTable = {};
