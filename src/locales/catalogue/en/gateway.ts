/*
 * English wording for the messaging gateway's status, its controls and its failures.
 */
import type { TranslationTable } from '../namespaces';

/**
 * startExited is kept apart from startFailed because there the gateway did start and then stopped
 * at once, which makes the log worth reading.
 */
export const gatewayEn: TranslationTable = {
  title: 'Gateway',
  messagingGateway: 'Messaging gateway',
  platforms: 'Platforms',
  status: 'Status',
  running: 'Running',
  stopped: 'Stopped',
  working: 'Working…',
  restart: 'Restart',
  restartFailed: 'Failed to restart the gateway',
  startFailed: 'Failed to start the gateway',
  stopFailed: 'Failed to stop the gateway',
  startExited: 'The gateway stopped right after starting.',
  checkLog: 'Check the gateway log for details.',
  gatewayHint: 'The gateway connects your agent to messaging platforms while it runs.',
};
