import type { TranslationTable } from '../namespaces';

export const agentsEs: TranslationTable = {};
