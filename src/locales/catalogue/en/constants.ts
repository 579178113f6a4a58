/*
 * Holds no English strings, though the catalogue still lists the group.
 */
import type { TranslationTable } from '../namespaces';

export const constantsEn: TranslationTable = {};
