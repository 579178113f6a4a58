import type { TranslationTable } from '../namespaces';

export const installTr: TranslationTable = {};
