/*
 * Empty Indonesian table, so the skills texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const skillsId: TranslationTable = {};
