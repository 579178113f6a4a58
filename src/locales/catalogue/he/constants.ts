/*
 * Empty Hebrew table, so the constants texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const constantsHe: TranslationTable = {};
