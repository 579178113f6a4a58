import type { TranslationTable } from '../namespaces';

export const gatewayPl: TranslationTable = {};
