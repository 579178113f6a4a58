import type { TranslationTable } from '../namespaces';

export const soulEs: TranslationTable = {};
