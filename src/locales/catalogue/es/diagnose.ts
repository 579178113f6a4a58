import type { TranslationTable } from '../namespaces';

export const diagnoseEs: TranslationTable = {};
