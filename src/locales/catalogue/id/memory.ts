import type { TranslationTable } from '../namespaces';

export const memoryId: TranslationTable = {};
