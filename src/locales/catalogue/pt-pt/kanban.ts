/*
 * Empty European Portuguese table for kanban, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanPtPt: TranslationTable = {};
