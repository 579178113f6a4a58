import type { TranslationTable } from '../namespaces';

export const gatewayEs: TranslationTable = {};
