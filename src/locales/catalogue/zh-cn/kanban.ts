/*
 * Empty Simplified Chinese table for kanban, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanZh: TranslationTable = {};
