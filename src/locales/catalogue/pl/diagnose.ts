/*
 * Polish texts for the configuration check of a profile: its findings, the states of a repair, the
 * log view and a banner that counts problems.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The banner's suffixes are the four Polish plural categories. Only 1 takes `one`, which therefore
 * needs no number. Counts ending in 2 to 4 take `few`, except those ending in 12 to 14: 3 and 22
 * give "problemy", while 5, 12 and 21 take `many`, "problemów". Zero is `many` too. Whole numbers
 * do not reach `other`; its "problemu" suits fractions such as 1.5.
 */
export const diagnosePl: TranslationTable = {
  title: 'Stan konfiguracji',
  rerun: 'Sprawdź ponownie',
  description: 'Problemy, które Tolvar One wykrył w konfiguracji tego profilu i które przeszkadzają agentowi w prawidłowym działaniu.',
  allGood: 'Wszystko w porządku: w tym profilu nie ma nic do naprawienia.',
  fix: {
    apply: 'Napraw',
    running: 'Naprawianie…',
    success: 'Naprawiono.',
    failure: 'Nie udało się tego naprawić automatycznie.',
  },
  logs: {
    hint: 'Koniec dzienników samego agenta, najnowsze wiersze na dole. Widok podąża za nowymi wierszami, dopóki pozostajesz na dole.',
    files: 'Pliki dziennika',
    fileLabels: { gateway: 'bramka', agent: 'agent', errors: 'błędy' },
    refresh: 'Wczytaj ponownie',
    view: 'Koniec pliku {{file}}',
    empty: 'Ten dziennik jest pusty lub jeszcze nie istnieje.',
    failed: 'Nie udało się odczytać dziennika. Spróbuj ponownie.',
  },
  banner: {
    text_one: 'Tolvar One wykrył problem w konfiguracji tego profilu.',
    text_few: 'Tolvar One wykrył {{count}} problemy w konfiguracji tego profilu.',
    text_many: 'Tolvar One wykrył {{count}} problemów w konfiguracji tego profilu.',
    text_other: 'Tolvar One wykrył {{count}} problemu w konfiguracji tego profilu.',
    open: 'Zobacz, co jest nie tak',
    dismiss: 'Ukryj do następnego sprawdzenia',
  },
};
