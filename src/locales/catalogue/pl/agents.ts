/*
 * Polish texts for the `agents` namespace: choosing and managing profiles, and the results of
 * syncing them with the cloud.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The name follows a colon in `editAppearanceFor`, so it can stay in its basic form; inside the
 * phrase it would need a Polish case ending.
 */
export const agentsPl: TranslationTable = {
  switchProfile: 'Przełącz profil',
  editAppearanceFor: 'Edytuj wygląd: {{name}}',
  noModel: 'Nie ustawiono modelu',
  noProfilesMatch: 'Brak pasujących profili',
  stopped: 'Zatrzymany',
  manageProfiles: 'Zarządzaj profilami',
  selectFailed: 'Nie udało się wybrać profilu.',
  syncAction: {
    pushed: 'Przesłano do chmury',
    pulled: 'Pobrano z chmury',
    'up-to-date': 'Aktualny',
    'created-remote': 'Utworzono w chmurze',
    'created-local': 'Utworzono na tym komputerze',
    unlinked: 'Odłączono',
    skipped: 'Pominięto',
    error: 'Niepowodzenie',
  },
};
