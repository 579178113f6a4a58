/*
 * Supplies a Brazilian Portuguese tools table that holds no keys.
 */
import type { TranslationTable } from '../namespaces';

export const toolsPt: TranslationTable = {};
