import type { TranslationTable } from '../namespaces';

export const agentsPt: TranslationTable = {};
