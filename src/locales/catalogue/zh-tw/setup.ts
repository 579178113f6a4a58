/*
 * Has no `setup` entries; English answers for each of them.
 */
import type { TranslationTable } from '../namespaces';

export const setupZhTw: TranslationTable = {};
