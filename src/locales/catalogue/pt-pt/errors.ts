import type { TranslationTable } from '../namespaces';

export const errorsPtPt: TranslationTable = {};
