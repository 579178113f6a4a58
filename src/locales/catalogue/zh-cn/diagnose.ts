import type { TranslationTable } from '../namespaces';

export const diagnoseZh: TranslationTable = {};
