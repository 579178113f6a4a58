/*
 * Empty Persian table, so the schedules texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesFa: TranslationTable = {};
