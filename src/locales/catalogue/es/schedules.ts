/*
 * Holds no Spanish schedule texts; the English table is empty as well.
 */
import type { TranslationTable } from '../namespaces';

export const schedulesEs: TranslationTable = {};
