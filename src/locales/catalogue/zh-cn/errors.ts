import type { TranslationTable } from '../namespaces';

export const errorsZh: TranslationTable = {};
