import type { TranslationTable } from '../namespaces';

export const soulHe: TranslationTable = {};
