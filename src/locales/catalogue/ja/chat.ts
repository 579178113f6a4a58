/*
 * Japanese table for the chat texts, with no entries.
 */
import type { TranslationTable } from '../namespaces';

export const chatJa: TranslationTable = {};
