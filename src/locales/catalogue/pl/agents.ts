import type { TranslationTable } from '../namespaces';

export const agentsPl: TranslationTable = {};
