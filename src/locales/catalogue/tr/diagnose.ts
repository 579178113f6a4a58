import type { TranslationTable } from '../namespaces';

export const diagnoseTr: TranslationTable = {};
