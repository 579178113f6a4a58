/*
 * Empty table, so Brazilian users read the chat texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const chatPt: TranslationTable = {};
