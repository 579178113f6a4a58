import type { TranslationTable } from '../namespaces';

export const installId: TranslationTable = {};
