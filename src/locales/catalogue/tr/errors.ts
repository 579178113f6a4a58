import type { TranslationTable } from '../namespaces';

export const errorsTr: TranslationTable = {
  installBroken: 'Tolvar yüklü ancak bozuk görünüyor. Sorunu gidermek için yeniden yüklemeyi deneyin.',
  verifyFailed:
    'Tolvar yüklü ancak bir sağlık denetimi tamamlanamadı. Uygulama yine de çalışmalıdır; sorunla karşılaşırsanız yeniden yükleyin.',
  verifyReinstall: 'Yeniden yükle',
  verifyDismiss: 'Kapat',
};
