/*
 * Empty table, so Brazilian users read the schedules texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesPt: TranslationTable = {};
