/*
 * Empty Turkish table for kanban, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanTr: TranslationTable = {};
