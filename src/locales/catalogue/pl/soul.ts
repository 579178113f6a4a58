/*
 * Polish texts for editing, saving and resetting the agent's persona. SOUL.md is a real file name
 * and stays untranslated, and resetConfirm has to keep its warning that the current text is lost.
 */
import type { TranslationTable } from '../namespaces';

export const soulPl: TranslationTable = {
  title: 'Dusza',
  subtitle: 'Persona Twojego agenta: kim jest i jak mówi',
  placeholder: 'Opisz, kim jest Twój agent, jak się wypowiada i na czym mu zależy…',
  hint: 'Zapisywana w pliku SOUL.md w profilu. Agent odczytuje ją na początku każdej rozmowy.',
  resetTitle: 'Przywróć domyślną personę',
  reset: 'Przywróć',
  resetConfirm: 'Zastąpić personę domyślną? Obecny tekst zostanie utracony.',
  save: 'Zapisz personę',
  saveFailed: 'Nie udało się zapisać persony. Sprawdź, czy do SOUL.md można zapisywać, i spróbuj ponownie.',
};
