import type { TranslationTable } from '../namespaces';

export const errorsHe: TranslationTable = {};
