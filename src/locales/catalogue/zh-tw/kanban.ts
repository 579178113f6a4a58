/*
 * Adds no Traditional Chinese for `kanban`; its keys show in English.
 */
import type { TranslationTable } from '../namespaces';

export const kanbanZhTw: TranslationTable = {};
