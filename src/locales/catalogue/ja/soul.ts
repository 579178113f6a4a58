import type { TranslationTable } from '../namespaces';

export const soulJa: TranslationTable = {};
