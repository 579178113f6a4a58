import type { TranslationTable } from '../namespaces';

export const gatewayPtPt: TranslationTable = {};
