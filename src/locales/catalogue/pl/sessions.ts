/*
 * Polish title for a new session and the rename failures; the host picks all six by key, and
 * {{max}} and {{title}} are filled in at lookup.
 */
import type { TranslationTable } from '../namespaces';

export const sessionsPl: TranslationTable = {
  newConversation: 'Nowa rozmowa',
  renameInvalid: 'Tytuł nie może być pusty.',
  renameTooLong: 'Tytuł może mieć najwyżej {{max}} znaków.',
  renameUnavailable: 'Baza danych sesji jest niedostępna.',
  renameDuplicate: 'Inna sesja ma już tytuł „{{title}}”.',
  renameNotFound: 'Nie znaleziono sesji.',
};
