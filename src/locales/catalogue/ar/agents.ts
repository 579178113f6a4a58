import type { TranslationTable } from '../namespaces';

export const agentsAr: TranslationTable = {};
