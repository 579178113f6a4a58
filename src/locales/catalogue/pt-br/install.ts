import type { TranslationTable } from '../namespaces';

export const installPt: TranslationTable = {};
