import type { TranslationTable } from '../namespaces';

export const diagnoseId: TranslationTable = {};
