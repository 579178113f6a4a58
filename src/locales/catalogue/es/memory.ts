import type { TranslationTable } from '../namespaces';

export const memoryEs: TranslationTable = {
  providers: {
    honcho: 'Honcho: una memoria de cada usuario que crece con sus conversaciones.',
    mem0: 'Mem0: una capa de memoria alojada que conserva datos entre sesiones.',
    zep: 'Zep: memoria a largo plazo construida como un grafo de conocimiento de tus conversaciones.',
    letta: 'Letta: memoria del agente guardada en bloques editables en un servidor Letta.',
    supermemory: 'Supermemory: un almacén alojado de recuerdos que se buscan por su significado.',
    chroma: 'Chroma: un almacén vectorial local en este equipo; no necesita clave.',
  },
};
