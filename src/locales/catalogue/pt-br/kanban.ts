/*
 * Empty table, so Brazilian users read the kanban texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanPt: TranslationTable = {};
