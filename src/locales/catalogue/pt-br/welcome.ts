/*
 * Supplies a Brazilian Portuguese welcome table that holds no keys.
 */
import type { TranslationTable } from '../namespaces';

export const welcomePt: TranslationTable = {};
