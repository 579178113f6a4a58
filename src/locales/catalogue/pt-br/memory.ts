/*
 * Brazilian Portuguese texts about agent memory: one description for each memory provider, and two
 * reasons why a file was not written.
 */
import type { TranslationTable } from '../namespaces';

/**
 * changedSinceRead and fileReadOnly are also copied into the host's texts by path, so renaming
 * either key turns the host's message English; {{file}} must stay as spelt.
 */
export const memoryPt: TranslationTable = {
  providers: {
    honcho: 'Honcho: uma memória de cada usuário que cresce a partir das conversas dele.',
    mem0: 'Mem0: uma camada de memória hospedada que guarda fatos entre sessões.',
    zep: 'Zep: memória de longo prazo construída como um grafo de conhecimento das suas conversas.',
    letta: 'Letta: memória do agente guardada em blocos editáveis em um servidor Letta.',
    supermemory: 'Supermemory: um repositório hospedado de memórias pesquisadas pelo significado.',
    chroma: 'Chroma: um banco vetorial local nesta máquina, sem necessidade de chave.',
  },
  changedSinceRead: '{{file}} mudou desde que foi lido (o agente pode ter escrito nele), então nada foi gravado. Recarregue e faça a alteração de novo.',
  fileReadOnly: '{{file}} é somente leitura, então nada foi gravado. Permita a gravação e tente de novo.',
};
