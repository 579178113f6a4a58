import type { TranslationTable } from '../namespaces';

export const soulZhTw: TranslationTable = {};
