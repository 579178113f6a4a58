import type { TranslationTable } from '../namespaces';

export const diagnosePl: TranslationTable = {};
