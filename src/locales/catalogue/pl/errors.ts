import type { TranslationTable } from '../namespaces';

export const errorsPl: TranslationTable = {
  installBroken: 'Tolvar jest zainstalowany, ale wygląda na uszkodzony. Spróbuj zainstalować go ponownie.',
  verifyFailed:
    'Tolvar jest zainstalowany, ale kontrola stanu nie została ukończona. Aplikacja powinna działać — jeśli wystąpią problemy, zainstaluj ją ponownie.',
  verifyReinstall: 'Zainstaluj ponownie',
  verifyDismiss: 'Zamknij',
};
