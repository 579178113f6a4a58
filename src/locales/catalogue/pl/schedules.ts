/*
 * Empty table, so Polish users read the schedules texts in English.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesPl: TranslationTable = {};
