import type { TranslationTable } from '../namespaces';

export const diagnoseJa: TranslationTable = {};
