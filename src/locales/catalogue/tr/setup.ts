/*
 * Empty Turkish table for setup, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const setupTr: TranslationTable = {};
