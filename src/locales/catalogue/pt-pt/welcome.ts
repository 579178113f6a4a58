/*
 * Empty European Portuguese table for the welcome text, which shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const welcomePtPt: TranslationTable = {};
