import type { TranslationTable } from '../namespaces';

export const errorsZhTw: TranslationTable = {};
