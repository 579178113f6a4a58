import type { TranslationTable } from '../namespaces';

export const diagnoseAr: TranslationTable = {};
