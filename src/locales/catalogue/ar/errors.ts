import type { TranslationTable } from '../namespaces';

export const errorsAr: TranslationTable = {};
