import type { TranslationTable } from '../namespaces';

export const agentsFa: TranslationTable = {};
