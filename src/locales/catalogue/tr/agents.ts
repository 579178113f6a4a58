import type { TranslationTable } from '../namespaces';

export const agentsTr: TranslationTable = {};
