import type { TranslationTable } from '../namespaces';

export const diagnosePt: TranslationTable = {};
