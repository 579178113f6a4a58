import type { TranslationTable } from '../namespaces';

export const memoryPl: TranslationTable = {};
