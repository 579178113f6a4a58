import type { TranslationTable } from '../namespaces';

export const soulTr: TranslationTable = {};
