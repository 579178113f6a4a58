/*
 * Empty Turkish table for chat, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const chatTr: TranslationTable = {};
