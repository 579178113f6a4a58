/*
 * Supplies a Traditional Chinese common table that holds no keys.
 */
import type { TranslationTable } from '../namespaces';

export const commonZhTw: TranslationTable = {};
