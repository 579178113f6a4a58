/*
 * Holds the European Portuguese descriptions of the memory providers, and two messages for a
 * memory file that could not be saved.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Both save messages state that nothing was written, but the remedy differs: after
 * changedSinceRead the user reloads and repeats the edit, after fileReadOnly the file must first
 * be made writable.
 */
export const memoryPtPt: TranslationTable = {
  providers: {
    honcho: 'Honcho: uma memória de cada utilizador que cresce a partir das suas conversas.',
    mem0: 'Mem0: uma camada de memória alojada que guarda factos entre sessões.',
    zep: 'Zep: memória de longo prazo construída como um grafo de conhecimento das suas conversas.',
    letta: 'Letta: memória do agente guardada em blocos editáveis num servidor Letta.',
    supermemory: 'Supermemory: um arquivo alojado de memórias pesquisadas pelo significado.',
    chroma: 'Chroma: uma base de vetores local neste computador, sem necessidade de chave.',
  },
  changedSinceRead: '{{file}} mudou desde que foi lido (o agente pode ter escrito nele), por isso nada foi gravado. Recarregue e faça a alteração novamente.',
  fileReadOnly: '{{file}} é só de leitura, por isso nada foi gravado. Permita a escrita e tente novamente.',
};
