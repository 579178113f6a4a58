/*
 * Holds the European Portuguese text for the messaging gateway's state, its controls and their
 * failures.
 */
import type { TranslationTable } from '../namespaces';

/**
 * startFailed and startExited differ: the first says the gateway could not be started, the second
 * that it started and then stopped at once.
 */
export const gatewayPtPt: TranslationTable = {
  title: 'Gateway',
  messagingGateway: 'Gateway de mensagens',
  platforms: 'Plataformas',
  status: 'Estado',
  running: 'Em execução',
  stopped: 'Parado',
  working: 'A processar…',
  restart: 'Reiniciar',
  restartFailed: 'Não foi possível reiniciar o gateway',
  startFailed: 'Não foi possível iniciar o gateway',
  stopFailed: 'Não foi possível parar o gateway',
  startExited: 'O gateway parou logo após ser iniciado.',
  checkLog: 'Consulte o registo do gateway para obter mais detalhes.',
  gatewayHint: 'Enquanto está em execução, o gateway liga o seu agente às plataformas de mensagens.',
};
