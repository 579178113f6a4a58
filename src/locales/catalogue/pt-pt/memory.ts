import type { TranslationTable } from '../namespaces';

export const memoryPtPt: TranslationTable = {};
