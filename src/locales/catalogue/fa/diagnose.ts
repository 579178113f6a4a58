import type { TranslationTable } from '../namespaces';

export const diagnoseFa: TranslationTable = {};
