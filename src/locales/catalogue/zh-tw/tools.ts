/*
 * Contains no `tools` entries; the English ones are used instead.
 */
import type { TranslationTable } from '../namespaces';

export const toolsZhTw: TranslationTable = {};
