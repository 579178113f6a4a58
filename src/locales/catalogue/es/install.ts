import type { TranslationTable } from '../namespaces';

export const installEs: TranslationTable = {};
