import type { TranslationTable } from '../namespaces';

export const memoryPl: TranslationTable = {
  providers: {
    honcho: 'Honcho: pamięć o każdym użytkowniku, która rośnie wraz z jego rozmowami.',
    mem0: 'Mem0: hostowana warstwa pamięci, która zachowuje fakty między sesjami.',
    zep: 'Zep: pamięć długoterminowa zbudowana jako graf wiedzy z Twoich rozmów.',
    letta: 'Letta: pamięć agenta przechowywana w edytowalnych blokach na serwerze Letta.',
    supermemory: 'Supermemory: hostowany magazyn wspomnień przeszukiwanych według znaczenia.',
    chroma: 'Chroma: lokalna baza wektorowa na tym komputerze, bez potrzeby klucza.',
  },
};
