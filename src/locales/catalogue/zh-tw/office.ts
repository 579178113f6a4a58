/*
 * Defines no `office` texts, which leaves plural forms to English too.
 */
import type { TranslationTable } from '../namespaces';

export const officeZhTw: TranslationTable = {};
