/*
 * Empty Hebrew table, so the install texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const installHe: TranslationTable = {};
