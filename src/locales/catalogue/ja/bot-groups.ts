/*
 * Japanese table for the bot groups texts, with no entries.
 */
import type { TranslationTable } from '../namespaces';

export const botGroupsJa: TranslationTable = {};
