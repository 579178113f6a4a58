import type { TranslationTable } from '../namespaces';

export const discoverPl: TranslationTable = {};
