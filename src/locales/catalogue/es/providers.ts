/*
 * Holds no Spanish provider texts, so the sign-in wording shows in English.
 */
import type { TranslationTable } from '../namespaces';

export const providersEs: TranslationTable = {};
