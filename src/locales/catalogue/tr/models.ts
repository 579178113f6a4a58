/*
 * Empty Turkish table for models, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const modelsTr: TranslationTable = {};
