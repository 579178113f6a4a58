/*
 * Brazilian Portuguese texts for the check of a profile's configuration: its fixes, the view of
 * the log tails and the banner that counts problems. The host's diagnose.issues record has no
 * entry here, so it shows in English.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The banner's suffixes are i18next plural forms, chosen by count under the rules for Portuguese:
 * 1 takes text_one, 5 takes text_other, and 1000000 takes text_many, which is why that form reads
 * "de problemas".
 */
export const diagnosePt: TranslationTable = {
  title: 'Saúde da configuração',
  rerun: 'Verificar novamente',
  description: 'O que o Tolvar One encontrou na configuração deste perfil que impede o agente de funcionar como deveria.',
  allGood: 'Tudo certo: não há nada para corrigir neste perfil.',
  fix: {
    apply: 'Corrigir',
    running: 'Corrigindo…',
    success: 'Corrigido.',
    failure: 'Não foi possível corrigir isto automaticamente.',
  },
  logs: {
    hint: 'O final dos logs do próprio agente, com as linhas mais recentes por último. A visualização acompanha as novas linhas enquanto você estiver no fim.',
    files: 'Arquivos de log',
    fileLabels: { gateway: 'gateway', agent: 'agente', errors: 'erros' },
    refresh: 'Ler novamente',
    view: 'O final de {{file}}',
    empty: 'Este log está vazio ou ainda não existe.',
    failed: 'Não foi possível ler o log. Tente novamente.',
  },
  banner: {
    text_one: 'O Tolvar One encontrou {{count}} problema na configuração deste perfil.',
    text_many: 'O Tolvar One encontrou {{count}} de problemas na configuração deste perfil.',
    text_other: 'O Tolvar One encontrou {{count}} problemas na configuração deste perfil.',
    open: 'Ver o que está errado',
    dismiss: 'Ocultar até a próxima verificação',
  },
};
