import type { TranslationTable } from '../namespaces';

export const memoryJa: TranslationTable = {};
