/*
 * Japanese table for `kanban`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanJa: TranslationTable = {};
