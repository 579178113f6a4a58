import type { TranslationTable } from '../namespaces';

export const memoryEs: TranslationTable = {};
