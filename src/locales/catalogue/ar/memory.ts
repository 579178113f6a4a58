import type { TranslationTable } from '../namespaces';

export const memoryAr: TranslationTable = {};
