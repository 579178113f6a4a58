import type { TranslationTable } from '../namespaces';

export const memoryFa: TranslationTable = {};
