import type { TranslationTable } from '../namespaces';

export const soulId: TranslationTable = {};
