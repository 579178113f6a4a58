/*
 * Polish texts about agent memory: one description for each memory provider, and two reasons why a
 * file was not written.
 */
import type { TranslationTable } from '../namespaces';

/**
 * changedSinceRead and fileReadOnly are also copied into the host's texts by path, so renaming
 * either key turns the host's message English; {{file}} must stay as spelt.
 */
export const memoryPl: TranslationTable = {
  providers: {
    honcho: 'Honcho: pamięć o każdym użytkowniku, która rośnie wraz z jego rozmowami.',
    mem0: 'Mem0: hostowana warstwa pamięci, która zachowuje fakty między sesjami.',
    zep: 'Zep: pamięć długoterminowa zbudowana jako graf wiedzy z Twoich rozmów.',
    letta: 'Letta: pamięć agenta przechowywana w edytowalnych blokach na serwerze Letta.',
    supermemory: 'Supermemory: hostowany magazyn wspomnień przeszukiwanych według znaczenia.',
    chroma: 'Chroma: lokalna baza wektorowa na tym komputerze, bez potrzeby klucza.',
  },
  changedSinceRead: 'Plik {{file}} zmienił się od odczytu (być może zapisał w nim agent), więc nic nie zapisano. Wczytaj go ponownie i wprowadź zmianę jeszcze raz.',
  fileReadOnly: 'Plik {{file}} jest tylko do odczytu, więc nic nie zapisano. Zezwól na zapis i spróbuj ponownie.',
};
