import type { TranslationTable } from '../namespaces';

export const errorsJa: TranslationTable = {};
