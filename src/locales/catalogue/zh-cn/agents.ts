import type { TranslationTable } from '../namespaces';

export const agentsZh: TranslationTable = {};
