import type { TranslationTable } from '../namespaces';

export const errorsFa: TranslationTable = {};
