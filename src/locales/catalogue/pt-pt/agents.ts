import type { TranslationTable } from '../namespaces';

export const agentsPtPt: TranslationTable = {};
