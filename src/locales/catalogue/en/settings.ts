/*
 * English wording for looking up a provider's models.
 */
import type { TranslationTable } from '../namespaces';

/**
 * discoveredCount is chosen by {{count}}: 1 gives "1 model found", 0 gives "0 models found".
 */
export const settingsEn: TranslationTable = {
  refreshModels: 'Ask the provider again',
  discoveringModels: 'Looking for models…',
  discoveredCount_one: '{{count}} model found',
  discoveredCount_other: '{{count}} models found',
  discoveryNoKey: 'Add a key for this provider to see its models.',
  discoveryError: 'Could not reach the provider; you can still type a model id.',
};
