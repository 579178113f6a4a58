/*
 * Leaves every `constants` key to English, as the table is empty.
 */
import type { TranslationTable } from '../namespaces';

export const constantsZhTw: TranslationTable = {};
