/*
 * Empty Simplified Chinese table for office, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const officeZh: TranslationTable = {};
