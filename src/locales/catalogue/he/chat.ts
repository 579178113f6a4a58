/*
 * Empty Hebrew table, so the chat texts show in English.
 */
import type { TranslationTable } from '../namespaces';

export const chatHe: TranslationTable = {};
