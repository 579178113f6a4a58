import type { TranslationTable } from '../namespaces';

export const agentsHe: TranslationTable = {};
