import type { TranslationTable } from '../namespaces';

export const soulZh: TranslationTable = {};
