import type { TranslationTable } from '../namespaces';

export const memoryZh: TranslationTable = {};
