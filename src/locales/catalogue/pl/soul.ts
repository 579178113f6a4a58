import type { TranslationTable } from '../namespaces';

export const soulPl: TranslationTable = {};
