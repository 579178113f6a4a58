import type { TranslationTable } from '../namespaces';

export const discoverZhTw: TranslationTable = {};
