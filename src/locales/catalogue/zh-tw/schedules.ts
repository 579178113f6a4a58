/*
 * Translates nothing for `schedules`; lookups there end at the English table.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesZhTw: TranslationTable = {};
