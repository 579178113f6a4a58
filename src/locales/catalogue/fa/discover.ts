import type { TranslationTable } from '../namespaces';

export const discoverFa: TranslationTable = {};
