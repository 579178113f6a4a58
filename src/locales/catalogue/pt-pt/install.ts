import type { TranslationTable } from '../namespaces';

export const installPtPt: TranslationTable = {};
