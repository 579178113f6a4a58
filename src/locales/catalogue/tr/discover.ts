import type { TranslationTable } from '../namespaces';

export const discoverTr: TranslationTable = {};
