import type { TranslationTable } from '../namespaces';

export const errorsPl: TranslationTable = {};
