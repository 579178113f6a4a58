/*
 * Empty European Portuguese table for skills, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const skillsPtPt: TranslationTable = {};
