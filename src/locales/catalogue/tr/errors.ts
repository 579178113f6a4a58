import type { TranslationTable } from '../namespaces';

export const errorsTr: TranslationTable = {};
