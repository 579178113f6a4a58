/*
 * Empty Indonesian table, so the setup texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const setupId: TranslationTable = {};
