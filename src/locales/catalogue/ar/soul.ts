import type { TranslationTable } from '../namespaces';

export const soulAr: TranslationTable = {};
