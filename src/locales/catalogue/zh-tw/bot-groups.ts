/*
 * Supplies a Traditional Chinese bot groups table that holds no keys.
 */
import type { TranslationTable } from '../namespaces';

export const botGroupsZhTw: TranslationTable = {};
