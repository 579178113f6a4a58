import type { TranslationTable } from '../namespaces';

export const soulFa: TranslationTable = {};
