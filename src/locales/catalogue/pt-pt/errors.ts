import type { TranslationTable } from '../namespaces';

export const errorsPtPt: TranslationTable = {
  installBroken: 'O Tolvar está instalado, mas parece estar danificado. Experimente reinstalá-lo para o corrigir.',
  verifyFailed:
    'O Tolvar está instalado, mas uma verificação de estado não foi concluída. A aplicação deve funcionar na mesma — reinstale-a se tiver problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Ignorar',
};
