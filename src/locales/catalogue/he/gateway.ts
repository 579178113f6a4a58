import type { TranslationTable } from '../namespaces';

export const gatewayHe: TranslationTable = {};
