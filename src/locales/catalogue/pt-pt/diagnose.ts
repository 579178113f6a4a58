/*
 * Holds the European Portuguese text for checking a profile's configuration: the findings, the
 * progress of a fix, a log viewer and a banner that counts problems.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The banner text has three plural forms chosen by count: 1 takes text_one, which spells the
 * number out, 2 takes text_other, and 1000000 takes text_many, because Portuguese puts "de"
 * between a round million and its noun.
 */
export const diagnosePtPt: TranslationTable = {
  title: 'Estado da configuração',
  rerun: 'Verificar novamente',
  description: 'O que o Tolvar One encontrou na configuração deste perfil que impede o agente de funcionar como deve.',
  allGood: 'Está tudo bem: não há nada a corrigir neste perfil.',
  fix: {
    apply: 'Corrigir',
    running: 'A corrigir…',
    success: 'Corrigido.',
    failure: 'Não foi possível corrigir isto automaticamente.',
  },
  logs: {
    hint: 'O final dos registos do próprio agente, com as linhas mais recentes no fim. A vista acompanha as novas linhas enquanto permanecer no fundo.',
    files: 'Ficheiros de registo',
    fileLabels: { gateway: 'gateway', agent: 'agente', errors: 'erros' },
    refresh: 'Ler novamente',
    view: 'O final de {{file}}',
    empty: 'Este registo está vazio ou ainda não existe.',
    failed: 'Não foi possível ler o registo. Tente novamente.',
  },
  banner: {
    text_one: 'O Tolvar One encontrou um problema na configuração deste perfil.',
    text_many: 'O Tolvar One encontrou {{count}} de problemas na configuração deste perfil.',
    text_other: 'O Tolvar One encontrou {{count}} problemas na configuração deste perfil.',
    open: 'Ver o que está errado',
    dismiss: 'Ocultar até à próxima verificação',
  },
};
