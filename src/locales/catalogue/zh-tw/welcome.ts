/*
 * An empty table: `welcome` keys get their English texts.
 */
import type { TranslationTable } from '../namespaces';

export const welcomeZhTw: TranslationTable = {};
