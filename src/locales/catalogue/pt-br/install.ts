/*
 * Brazilian Portuguese texts for installing Tolvar: progress and failure messages, the
 * confirmation shown beforehand, and the choice of an existing installation. The language's index
 * files them under install, so stepLabel is looked up as install.stepLabel.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Names in double braces are filled in at lookup and must keep their spelling: step 2, total 5 and
 * title X give "Etapa 2/5: X". The host also picks installingTolvar by its exact path, while
 * install.phase has no entry here and stays English. confirmReplace announces that the whole
 * folder is deleted, confirmReplaceCheckout that only tolvar-agent is replaced, so the two
 * warnings must stay distinct.
 */
export const installPt: TranslationTable = {
  preparing: 'Preparando…',
  startingInstall: 'Iniciando a instalação',
  installationComplete: 'Instalação concluída',
  installationFailed: 'Falha na instalação',
  installingTolvar: 'Instalando o agente Tolvar',
  installationFailedHint: 'A instalação falhou. Tente novamente ou instale pelo terminal.',
  retryInstallation: 'Tentar instalar novamente',
  copied: 'Copiado!',
  copyLogs: 'Copiar logs',
  stepLabel: 'Etapa {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Aguardando o início…',
  continueToSetup: 'Continuar para a configuração',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'O Tolvar será instalado em:',
  confirmFresh: 'Nenhuma instalação existente foi encontrada aqui; uma cópia nova será configurada.',
  confirmUpdate: 'Já existe uma instalação do Tolvar aqui; ela será atualizada para a versão mais recente.',
  confirmReplace:
    'Existe uma pasta aqui, mas ela não é uma instalação válida do Tolvar; a instalação vai excluí-la e substituí-la.',
  confirmReplaceCheckout:
    'Existe uma pasta do Tolvar aqui, mas o agente dela não está funcionando; a instalação vai substituir a pasta tolvar-agent e manter sua configuração, chaves, conversas e perfis.',
  confirmKeepsData: 'Sua configuração, chaves, conversas e perfis existentes aqui serão mantidos.',
  confirmNotInherited: 'Se você instalou o Tolvar em outro lugar ou pela linha de comando, essa instalação não será aproveitada.',
  cancelInstallation: 'Cancelar instalação',
  confirmInstallBtn: 'Instalar o Tolvar',
  useExistingBtn: 'Usar uma instalação existente',
  useExistingHint:
    'Selecione a pasta da sua instalação existente do Tolvar (a que contém a pasta tolvar-agent).',
  useExistingInvalid: 'Nenhuma instalação utilizável do Tolvar foi encontrada nessa pasta.',
  useExistingDone: 'Instalação existente definida. Feche e abra o Tolvar novamente para aplicá-la.',
  useExistingQuitBtn: 'Sair do Tolvar',
};
