import type { TranslationTable } from '../namespaces';

export const installJa: TranslationTable = {};
