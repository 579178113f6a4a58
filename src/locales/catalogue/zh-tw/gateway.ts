import type { TranslationTable } from '../namespaces';

export const gatewayZhTw: TranslationTable = {};
