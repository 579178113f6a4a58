/*
 * Empty Simplified Chinese table for models, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsZh: TranslationTable = {};
