import type { TranslationTable } from '../namespaces';

export const agentsId: TranslationTable = {};
