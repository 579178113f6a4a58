import type { TranslationTable } from '../namespaces';

export const gatewayZh: TranslationTable = {};
