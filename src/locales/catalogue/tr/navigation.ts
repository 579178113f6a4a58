/*
 * Empty Turkish table for navigation, whose text shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const navigationTr: TranslationTable = {};
