/*
 * Spanish descriptions of the memory providers, plus the two messages for a memory file that could
 * not be changed.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Both file messages open with {{file}} and say that nothing was written, then give their own
 * remedy: reload and redo the change, or make the file editable first.
 */
export const memoryEs: TranslationTable = {
  providers: {
    honcho: 'Honcho: una memoria de cada usuario que crece con sus conversaciones.',
    mem0: 'Mem0: una capa de memoria alojada que conserva datos entre sesiones.',
    zep: 'Zep: memoria a largo plazo construida como un grafo de conocimiento de tus conversaciones.',
    letta: 'Letta: memoria del agente guardada en bloques editables en un servidor Letta.',
    supermemory: 'Supermemory: un almacén alojado de recuerdos que se buscan por su significado.',
    chroma: 'Chroma: un almacén vectorial local en este equipo; no necesita clave.',
  },
  changedSinceRead: '{{file}} cambió desde que se leyó (puede que el agente haya escrito en él), así que no se escribió nada. Recarga y vuelve a hacer el cambio.',
  fileReadOnly: '{{file}} es de solo lectura, así que no se escribió nada. Hazlo editable e inténtalo de nuevo.',
};
