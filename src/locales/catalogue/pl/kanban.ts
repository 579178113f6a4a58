/*
 * Empty table, so Polish users read the kanban texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanPl: TranslationTable = {};
