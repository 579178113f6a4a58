import type { TranslationTable } from '../namespaces';

export const discoverHe: TranslationTable = {};
