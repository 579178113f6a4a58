/*
 * An empty table: `navigation` keys fall through to the English texts.
 */
import type { TranslationTable } from '../namespaces';

export const navigationZhTw: TranslationTable = {};
