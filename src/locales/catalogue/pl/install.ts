import type { TranslationTable } from '../namespaces';

export const installPl: TranslationTable = {};
