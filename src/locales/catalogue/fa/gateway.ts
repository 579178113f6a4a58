import type { TranslationTable } from '../namespaces';

export const gatewayFa: TranslationTable = {};
