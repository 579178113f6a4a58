import type { TranslationTable } from '../namespaces';

export const settingsEn: TranslationTable = {};
