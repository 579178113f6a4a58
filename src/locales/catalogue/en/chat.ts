import type { TranslationTable } from '../namespaces';

export const chatEn: TranslationTable = {
  approval: {
    once: 'Allow once',
    session: 'Allow for this session',
    always: 'Always allow',
    deny: 'Deny',
  },
};
