import type { TranslationTable } from '../namespaces';

export const memoryTr: TranslationTable = {};
