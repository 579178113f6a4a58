/*
 * Supplies a Traditional Chinese chat table that holds no keys.
 */
import type { TranslationTable } from '../namespaces';

export const chatZhTw: TranslationTable = {};
