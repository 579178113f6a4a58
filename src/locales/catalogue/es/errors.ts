import type { TranslationTable } from '../namespaces';

export const errorsEs: TranslationTable = {};
