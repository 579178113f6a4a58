/*
 * Leaves `skills` untranslated, so its keys resolve to English texts.
 */
import type { TranslationTable } from '../namespaces';

export const skillsZhTw: TranslationTable = {};
