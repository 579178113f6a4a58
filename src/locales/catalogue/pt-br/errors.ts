import type { TranslationTable } from '../namespaces';

export const errorsPt: TranslationTable = {
  installBroken: 'O Tolvar está instalado, mas parece estar com defeito. Tente reinstalar para corrigir.',
  verifyFailed:
    'O Tolvar está instalado, mas uma verificação de integridade não foi concluída. O aplicativo deve funcionar mesmo assim; reinstale se tiver problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Dispensar',
};
