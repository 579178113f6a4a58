import type { TranslationTable } from '../namespaces';

export const gatewayAr: TranslationTable = {};
