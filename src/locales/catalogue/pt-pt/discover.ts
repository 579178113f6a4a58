import type { TranslationTable } from '../namespaces';

export const discoverPtPt: TranslationTable = {};
