/*
 * English descriptions of the memory providers, plus the two messages for a memory file that could
 * not be changed.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Both file messages say that nothing was written, but the remedy differs: reload after a
 * conflicting change, or make a read-only file writable.
 */
export const memoryEn: TranslationTable = {
  providers: {
    honcho: 'Honcho: a memory of each user that grows from their conversations.',
    mem0: 'Mem0: a hosted memory layer that keeps facts across sessions.',
    zep: 'Zep: long-term memory built as a knowledge graph of your conversations.',
    letta: 'Letta: agent memory kept in editable blocks on a Letta server.',
    supermemory: 'Supermemory: a hosted store of memories searched by meaning.',
    chroma: 'Chroma: a local vector store on this machine, no key needed.',
  },
  changedSinceRead: '{{file}} changed since it was read (the agent may have written to it), so nothing was written. Reload and make the change again.',
  fileReadOnly: '{{file}} is read-only, so nothing was written. Make it writable and try again.',
};
