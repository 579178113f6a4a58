import type { TranslationTable } from '../namespaces';

export const gatewayPt: TranslationTable = {};
