import type { TranslationTable } from '../namespaces';

export const memoryPt: TranslationTable = {};
