/*
 * Japanese table for `schedules`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesJa: TranslationTable = {};
