/*
 * Empty Simplified Chinese table for chat, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const chatZh: TranslationTable = {};
