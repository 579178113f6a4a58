import type { TranslationTable } from '../namespaces';

export const gatewayTr: TranslationTable = {};
