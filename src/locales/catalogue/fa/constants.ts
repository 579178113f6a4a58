/*
 * Holds no Persian constants; the English table is empty as well.
 */
import type { TranslationTable } from '../namespaces';

export const constantsFa: TranslationTable = {};
