import type { TranslationTable } from '../namespaces';

export const discoverZh: TranslationTable = {};
