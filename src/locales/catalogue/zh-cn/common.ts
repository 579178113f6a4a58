/*
 * Empty Simplified Chinese table for common text, which shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const commonZh: TranslationTable = {};
