import type { TranslationTable } from '../namespaces';

export const discoverId: TranslationTable = {};
