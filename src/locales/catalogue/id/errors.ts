import type { TranslationTable } from '../namespaces';

export const errorsId: TranslationTable = {};
