import type { TranslationTable } from '../namespaces';

export const discoverJa: TranslationTable = {};
