import type { TranslationTable } from '../namespaces';

export const memoryZhTw: TranslationTable = {};
