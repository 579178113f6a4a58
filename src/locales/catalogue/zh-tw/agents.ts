import type { TranslationTable } from '../namespaces';

export const agentsZhTw: TranslationTable = {};
