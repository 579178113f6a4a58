/*
 * Empty Hebrew table, so the kanban texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanHe: TranslationTable = {};
