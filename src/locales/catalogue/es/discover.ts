import type { TranslationTable } from '../namespaces';

export const discoverEs: TranslationTable = {};
