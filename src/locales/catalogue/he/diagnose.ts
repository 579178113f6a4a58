import type { TranslationTable } from '../namespaces';

export const diagnoseHe: TranslationTable = {};
