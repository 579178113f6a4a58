/*
 * Arabic table for `botGroups`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const botGroupsAr: TranslationTable = {};
