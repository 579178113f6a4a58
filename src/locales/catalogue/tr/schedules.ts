/*
 * Empty Turkish table for schedules, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesTr: TranslationTable = {};
