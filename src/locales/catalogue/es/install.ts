/*
 * Spanish wording for the installer, from the confirmation before it begins, through step
 * progress, to success, failure or the choice of an existing installation. The folder name
 * tolvar-agent stays untranslated, since the user has to find it on disk.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The confirm texts must stay as exact as the English ones about what is lost: confirmReplace
 * warns that the folder is deleted, while confirmReplaceCheckout limits the replacement to
 * tolvar-agent and says that configuration, keys, conversations and profiles are kept. In
 * stepLabel, step 2 of 5 reads "Paso 2/5: " followed by the title.
 */
export const installEs: TranslationTable = {
  preparing: 'Preparando…',
  startingInstall: 'Iniciando la instalación',
  installationComplete: 'Instalación completada',
  installationFailed: 'Error en la instalación',
  installingTolvar: 'Instalando el agente Tolvar',
  installationFailedHint: 'No se pudo completar la instalación. Inténtalo de nuevo o instala desde un terminal.',
  retryInstallation: 'Reintentar la instalación',
  copied: '¡Copiado!',
  copyLogs: 'Copiar registros',
  stepLabel: 'Paso {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Esperando para empezar…',
  continueToSetup: 'Continuar con la configuración',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'Tolvar se instalará en:',
  confirmFresh: 'Aquí no hay ninguna instalación; se preparará una copia nueva.',
  confirmUpdate: 'Aquí ya hay una instalación de Tolvar; se actualizará a la última versión.',
  confirmReplace:
    'Aquí hay una carpeta, pero no es una instalación válida de Tolvar; al instalar, se eliminará y se reemplazará.',
  confirmReplaceCheckout:
    'Aquí hay una carpeta de Tolvar, pero su agente no funciona; al instalar, se reemplazará su carpeta tolvar-agent y se conservarán tu configuración, claves, conversaciones y perfiles.',
  confirmKeepsData: 'Se conservarán la configuración, las claves, las conversaciones y los perfiles que ya tienes aquí.',
  confirmNotInherited: 'Si instalaste Tolvar en otro lugar o desde la línea de comandos, esa instalación no se trasladará.',
  cancelInstallation: 'Cancelar la instalación',
  confirmInstallBtn: 'Instalar Tolvar',
  useExistingBtn: 'Usar una instalación existente',
  useExistingHint:
    'Selecciona la carpeta de tu instalación actual de Tolvar (la que contiene la carpeta tolvar-agent).',
  useExistingInvalid: 'En esa carpeta no se encontró ninguna instalación de Tolvar utilizable.',
  useExistingDone: 'Instalación existente configurada: cierra Tolvar y vuelve a abrirlo para aplicarla.',
  useExistingQuitBtn: 'Salir de Tolvar',
};
