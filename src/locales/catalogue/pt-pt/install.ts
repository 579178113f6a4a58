/*
 * Holds the European Portuguese text for installing the Tolvar agent: the confirmation beforehand,
 * the numbered progress, the result, and the choice of an installation that already exists.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The confirm messages tell the user what happens to the target folder, so their differences must
 * survive rewording. confirmReplace says the whole folder is deleted, while confirmReplaceCheckout
 * says only tolvar-agent is replaced and the configuration, keys, conversations and profiles stay.
 * The folder name tolvar-agent is left untranslated because the user has to find it on disk. In
 * stepLabel, step 2 of total 5 gives "Passo 2/5:" and then the title.
 */
export const installPtPt: TranslationTable = {
  preparing: 'A preparar…',
  startingInstall: 'A iniciar a instalação',
  installationComplete: 'Instalação concluída',
  installationFailed: 'A instalação falhou',
  installingTolvar: 'A instalar o agente Tolvar',
  installationFailedHint: 'A instalação falhou. Tente novamente ou instale a partir do terminal.',
  retryInstallation: 'Repetir a instalação',
  copied: 'Copiado!',
  copyLogs: 'Copiar registos',
  stepLabel: 'Passo {{step}}/{{total}}: {{title}}',
  waitingToStart: 'A aguardar o início…',
  continueToSetup: 'Continuar para a configuração',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'O Tolvar será instalado em:',
  confirmFresh: 'Não foi encontrada nenhuma instalação aqui — será configurada uma cópia nova.',
  confirmUpdate: 'Já existe aqui uma instalação do Tolvar — será atualizada para a versão mais recente.',
  confirmReplace:
    'Existe aqui uma pasta, mas não é uma instalação válida do Tolvar — a instalação vai eliminá-la e substituí-la.',
  confirmReplaceCheckout:
    'Existe aqui uma pasta do Tolvar, mas o respetivo agente não funciona — a instalação vai substituir a pasta tolvar-agent e manter a sua configuração, chaves, conversas e perfis.',
  confirmKeepsData: 'A configuração, as chaves, as conversas e os perfis que já tem aqui serão mantidos.',
  confirmNotInherited: 'Se instalou o Tolvar noutro local ou através da linha de comandos, essa instalação não será transferida.',
  cancelInstallation: 'Cancelar a instalação',
  confirmInstallBtn: 'Instalar o Tolvar',
  useExistingBtn: 'Usar uma instalação existente',
  useExistingHint:
    'Selecione a pasta que contém a sua instalação do Tolvar (a que contém a pasta tolvar-agent).',
  useExistingInvalid: 'Não foi encontrada nenhuma instalação do Tolvar utilizável nessa pasta.',
  useExistingDone: 'Instalação existente definida — saia e volte a abrir o Tolvar para a aplicar.',
  useExistingQuitBtn: 'Sair do Tolvar',
};
