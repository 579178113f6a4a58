/*
 * Empty Simplified Chinese table for bot groups, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const botGroupsZh: TranslationTable = {};
