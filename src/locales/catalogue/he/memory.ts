import type { TranslationTable } from '../namespaces';

export const memoryHe: TranslationTable = {};
