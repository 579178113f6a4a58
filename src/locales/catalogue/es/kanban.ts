/*
 * Holds no Spanish kanban texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanEs: TranslationTable = {};
