/*
 * Brazilian Portuguese texts for the messaging gateway's state and controls. startFailed says that
 * the gateway could not be started, startExited that it started and stopped soon after, so their
 * wording should stay apart.
 */
import type { TranslationTable } from '../namespaces';

export const gatewayPt: TranslationTable = {
  title: 'Gateway',
  messagingGateway: 'Gateway de mensagens',
  platforms: 'Plataformas',
  status: 'Status',
  running: 'Em execução',
  stopped: 'Parado',
  working: 'Processando…',
  restart: 'Reiniciar',
  restartFailed: 'Não foi possível reiniciar o gateway',
  startFailed: 'Não foi possível iniciar o gateway',
  stopFailed: 'Não foi possível parar o gateway',
  startExited: 'O gateway parou logo depois de iniciar.',
  checkLog: 'Consulte o log do gateway para ver os detalhes.',
  gatewayHint: 'Enquanto está em execução, o gateway conecta seu agente às plataformas de mensagens.',
};
