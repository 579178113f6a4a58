/*
 * Spanish wording for the messaging gateway's status, its controls and its failures.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The stopped label is feminine, "Detenida", to agree with "pasarela"; the agents table uses
 * "Detenido" for the same key, so the two can't be shared.
 */
export const gatewayEs: TranslationTable = {
  title: 'Pasarela',
  messagingGateway: 'Pasarela de mensajería',
  platforms: 'Plataformas',
  status: 'Estado',
  running: 'En ejecución',
  stopped: 'Detenida',
  working: 'Procesando…',
  restart: 'Reiniciar',
  restartFailed: 'No se pudo reiniciar la pasarela',
  startFailed: 'No se pudo iniciar la pasarela',
  stopFailed: 'No se pudo detener la pasarela',
  startExited: 'La pasarela se detuvo justo después de iniciarse.',
  checkLog: 'Consulta el registro de la pasarela para ver los detalles.',
  gatewayHint: 'Mientras está en ejecución, la pasarela conecta tu agente con las plataformas de mensajería.',
};
