/*
 * Spanish wording for the configuration check: its findings, the automatic fix, the log viewer,
 * and the banner that announces problems.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Spanish has a plural category that English lacks, so the banner carries text_many besides
 * text_one and text_other. It serves round millions, which take "de" before the noun: 1000000
 * gives "1000000 de problemas", while 3 falls under text_other and gives "3 problemas".
 */
export const diagnoseEs: TranslationTable = {
  title: 'Estado de la configuración',
  rerun: 'Volver a comprobar',
  description: 'Lo que Tolvar One encontró en la configuración de este perfil que impide que el agente funcione como debería.',
  allGood: 'Todo en orden: no hay nada que corregir en este perfil.',
  fix: {
    apply: 'Corregir',
    running: 'Corrigiendo…',
    success: 'Corregido.',
    failure: 'No se pudo corregir automáticamente.',
  },
  logs: {
    hint: 'El final de los registros del propio agente, con las líneas más recientes al final. La vista sigue las líneas nuevas mientras te quedes abajo del todo.',
    files: 'Archivos de registro',
    fileLabels: { gateway: 'pasarela', agent: 'agente', errors: 'errores' },
    refresh: 'Volver a leer',
    view: 'El final de {{file}}',
    empty: 'Este registro está vacío o todavía no existe.',
    failed: 'No se pudo leer el registro. Inténtalo de nuevo.',
  },
  banner: {
    text_one: 'Tolvar One encontró un problema en la configuración de este perfil.',
    text_many: 'Tolvar One encontró {{count}} de problemas en la configuración de este perfil.',
    text_other: 'Tolvar One encontró {{count}} problemas en la configuración de este perfil.',
    open: 'Ver qué falla',
    dismiss: 'Ocultar hasta la próxima comprobación',
  },
};
