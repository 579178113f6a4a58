import type { TranslationTable } from '../namespaces';

export const agentsJa: TranslationTable = {};
