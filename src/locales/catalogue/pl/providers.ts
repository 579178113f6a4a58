/*
 * Empty table, so the providers texts, the host's sign-out failure included, show in English.
 */
import type { TranslationTable } from '../namespaces';

export const providersPl: TranslationTable = {};
