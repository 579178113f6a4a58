import type { TranslationTable } from '../namespaces';

export const diagnoseEn: TranslationTable = {};
