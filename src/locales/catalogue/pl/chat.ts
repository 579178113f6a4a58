/*
 * Polish table for `chat`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const chatPl: TranslationTable = {};
