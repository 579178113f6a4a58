/*
 * Empty European Portuguese table for models, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsPtPt: TranslationTable = {};
