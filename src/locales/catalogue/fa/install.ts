import type { TranslationTable } from '../namespaces';

export const installFa: TranslationTable = {};
