/*
 * Empty European Portuguese table for providers, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const providersPtPt: TranslationTable = {};
