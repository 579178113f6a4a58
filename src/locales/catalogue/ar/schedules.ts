/*
 * Holds no Arabic schedule texts; the English table is empty as well.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesAr: TranslationTable = {};
