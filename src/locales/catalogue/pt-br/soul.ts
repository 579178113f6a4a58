import type { TranslationTable } from '../namespaces';

export const soulPt: TranslationTable = {};
