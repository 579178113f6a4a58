/*
 * Empty European Portuguese table for tools, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const toolsPtPt: TranslationTable = {};
