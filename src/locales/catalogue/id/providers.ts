/*
 * Empty Indonesian table, so the providers texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const providersId: TranslationTable = {};
