import type { TranslationTable } from '../namespaces';

export const gatewayId: TranslationTable = {};
