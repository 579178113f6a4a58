import type { TranslationTable } from '../namespaces';

export const errorsPt: TranslationTable = {};
