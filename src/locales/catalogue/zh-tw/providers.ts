/*
 * Holds no entries, so `providers` keys show in English, in the host too.
 */
import type { TranslationTable } from '../namespaces';

export const providersZhTw: TranslationTable = {};
