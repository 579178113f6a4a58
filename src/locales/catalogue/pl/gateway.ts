/*
 * Polish texts for the messaging gateway's state, its controls and their failures.
 */
import type { TranslationTable } from '../namespaces';

/**
 * `stopped` is feminine here to agree with "brama", unlike the masculine form in the `agents`
 * table, so the two are not interchangeable.
 */
export const gatewayPl: TranslationTable = {
  title: 'Brama',
  messagingGateway: 'Brama komunikatorów',
  platforms: 'Platformy',
  status: 'Stan',
  running: 'Działa',
  stopped: 'Zatrzymana',
  working: 'Trwa operacja…',
  restart: 'Uruchom ponownie',
  restartFailed: 'Nie udało się ponownie uruchomić bramy',
  startFailed: 'Nie udało się uruchomić bramy',
  stopFailed: 'Nie udało się zatrzymać bramy',
  startExited: 'Brama zatrzymała się zaraz po uruchomieniu.',
  checkLog: 'Szczegóły znajdziesz w dzienniku bramy.',
  gatewayHint: 'Gdy brama działa, łączy Twojego agenta z platformami komunikacyjnymi.',
};
