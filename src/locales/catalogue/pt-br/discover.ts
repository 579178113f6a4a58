import type { TranslationTable } from '../namespaces';

export const discoverPt: TranslationTable = {};
