import type { TranslationTable } from '../namespaces';

export const gatewayJa: TranslationTable = {};
