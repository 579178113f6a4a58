/*
 * An empty table, so `settings` keys are shown in English.
 */
import type { TranslationTable } from '../namespaces';

export const settingsZhTw: TranslationTable = {};
