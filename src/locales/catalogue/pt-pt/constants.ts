/*
 * Empty European Portuguese table for constants, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const constantsPtPt: TranslationTable = {};
