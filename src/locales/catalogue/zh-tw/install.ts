/*
 * Holds no entries, so the host's `install` texts show in English too.
 */
import type { TranslationTable } from '../namespaces';

export const installZhTw: TranslationTable = {};
