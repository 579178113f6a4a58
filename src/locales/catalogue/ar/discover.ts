import type { TranslationTable } from '../namespaces';

export const discoverAr: TranslationTable = {};
