import type { TranslationTable } from '../namespaces';

export const diagnoseZhTw: TranslationTable = {};
