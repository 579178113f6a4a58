import type { TranslationTable } from '../namespaces';

export const errorsEs: TranslationTable = {
  installBroken: 'Tolvar está instalado, pero parece estar dañado. Prueba a reinstalarlo para solucionarlo.',
  verifyFailed:
    'Tolvar está instalado, pero una comprobación de estado no llegó a completarse. La aplicación debería funcionar igualmente; reinstálala si tienes problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Descartar',
};
