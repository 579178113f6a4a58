/*
 * Empty European Portuguese table for schedules, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesPtPt: TranslationTable = {};
