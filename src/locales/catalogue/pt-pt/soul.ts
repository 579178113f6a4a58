import type { TranslationTable } from '../namespaces';

export const soulPtPt: TranslationTable = {};
