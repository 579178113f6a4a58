/*
 * Polish messages for a damaged or unverified install and for lost or refused connections to a
 * remote agent or SSH host, most of them with a next step to try.
 */
import type { TranslationTable } from '../namespaces';

/**
 * A Polish noun before each inserted address carries the case ending ("pod adresem", "adresu", "z
 * hostem SSH"), so the address itself stays unchanged; dropping that noun would break the grammar.
 * `sshConnectionLost` covers a reply that was cut off, hence its advice to send the message again.
 */
export const errorsPl: TranslationTable = {
  installBroken: 'Tolvar jest zainstalowany, ale wygląda na uszkodzony. Spróbuj zainstalować go ponownie.',
  verifyFailed:
    'Tolvar jest zainstalowany, ale kontrola stanu nie została ukończona. Aplikacja powinna działać — jeśli wystąpią problemy, zainstaluj ją ponownie.',
  verifyReinstall: 'Zainstaluj ponownie',
  verifyDismiss: 'Zamknij',
  remoteRefused: 'Pod adresem {{url}} nic nie odpowiada: panel zdalnego agenta tam nie działa albo adres jest błędny.',
  remoteUnknownHost: 'Nie znaleziono adresu {{host}}. Sprawdź zdalny adres URL w Ustawieniach.',
  remoteNoAnswer: 'Zdalny agent pod adresem {{url}} nie odpowiedział na czas. Sprawdź, czy jego komputer jest włączony i osiągalny stąd.',
  remoteDropped: 'Połączenie ze zdalnym agentem pod adresem {{url}} zostało przerwane. Spróbuj ponownie; jeśli to się powtarza, sprawdź sieć między tym miejscem a tamtym.',
  remoteKeyRefused: 'Zdalny agent pod adresem {{url}} odrzucił klucz tego połączenia. Sprawdź klucz API w Ustawienia → Połączenie.',
  remoteHttpError: 'Zdalny agent pod adresem {{url}} odpowiedział błędem (HTTP {{status}}): {{detail}}',
  sshConnectionLost: 'Połączenie z hostem SSH {{host}} zostało utracone, zanim odpowiedź była kompletna. Sprawdź, czy host jest osiągalny, i wyślij wiadomość ponownie.',
};
