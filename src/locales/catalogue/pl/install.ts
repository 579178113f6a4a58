/*
 * Polish texts for installing Tolvar: progress and failure messages, the confirmation shown
 * beforehand, and the choice of an existing installation. The Polish index files them under
 * install, so stepLabel is looked up as install.stepLabel.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Names in double braces are filled in at lookup and must keep their spelling: step 2, total 5 and
 * title X give "Krok 2/5: X". The host also picks installingTolvar by its exact path, while
 * install.phase has no entry here and stays English. confirmReplace announces that the whole
 * folder is deleted, confirmReplaceCheckout that only tolvar-agent is replaced, so the two
 * warnings must stay distinct.
 */
export const installPl: TranslationTable = {
  preparing: 'Przygotowywanie…',
  startingInstall: 'Rozpoczynanie instalacji',
  installationComplete: 'Instalacja zakończona',
  installationFailed: 'Instalacja nie powiodła się',
  installingTolvar: 'Instalowanie agenta Tolvar',
  installationFailedHint: 'Instalacja nie powiodła się. Spróbuj ponownie lub zainstaluj w terminalu.',
  retryInstallation: 'Ponów instalację',
  copied: 'Skopiowano!',
  copyLogs: 'Kopiuj dziennik',
  stepLabel: 'Krok {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Oczekiwanie na rozpoczęcie…',
  continueToSetup: 'Przejdź do konfiguracji',
  confirmTitle: 'Przed instalacją',
  confirmLocationLabel: 'Tolvar zostanie zainstalowany w:',
  confirmFresh: 'Nie znaleziono tu żadnej instalacji — zostanie przygotowana nowa kopia.',
  confirmUpdate: 'Znajduje się tu instalacja Tolvar — zostanie zaktualizowana do najnowszej wersji.',
  confirmReplace:
    'Istnieje tu folder, który nie jest prawidłową instalacją Tolvar — instalacja usunie go i zastąpi.',
  confirmReplaceCheckout:
    'Istnieje tu folder Tolvar, ale jego agent nie działa — instalacja zastąpi folder tolvar-agent i zachowa konfigurację, klucze, rozmowy i profile.',
  confirmKeepsData: 'Istniejąca tu konfiguracja, klucze, rozmowy i profile zostaną zachowane.',
  confirmNotInherited: 'Jeśli zainstalowano Tolvar w innym miejscu lub z wiersza poleceń, ta instalacja nie zostanie przeniesiona.',
  cancelInstallation: 'Anuluj instalację',
  confirmInstallBtn: 'Zainstaluj Tolvar',
  useExistingBtn: 'Użyj istniejącej instalacji',
  useExistingHint:
    'Wybierz folder z istniejącą instalacją Tolvar (ten, który zawiera folder tolvar-agent).',
  useExistingInvalid: 'W tym folderze nie znaleziono działającej instalacji Tolvar.',
  useExistingDone: 'Ustawiono istniejącą instalację — zamknij i ponownie otwórz Tolvar, aby ją zastosować.',
  useExistingQuitBtn: 'Zamknij Tolvar',
};
