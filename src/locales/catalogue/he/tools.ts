/*
 * Empty Hebrew table, so the tools texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const toolsHe: TranslationTable = {};
