/*
 * With no entries here, `models` keys are answered in English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsZhTw: TranslationTable = {};
