/*
 * Empty Hebrew table, so the botGroups texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const botGroupsHe: TranslationTable = {};
