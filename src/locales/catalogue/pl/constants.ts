/*
 * Polish table for `constants`, empty, so its texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const constantsPl: TranslationTable = {};
