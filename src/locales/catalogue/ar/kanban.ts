/*
 * Holds no Arabic kanban texts, so lookups fall back to English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanAr: TranslationTable = {};
