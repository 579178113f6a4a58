import type { TranslationTable } from '../namespaces';

export const diagnosePtPt: TranslationTable = {};
