import type { TranslationTable } from '../namespaces';

export const memoryEn: TranslationTable = {};
