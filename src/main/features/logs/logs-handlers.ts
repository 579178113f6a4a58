/*
 * Passes a log's name and line count unchanged to the maintenance part of whichever connection is
 * active when the request comes in.
 */
import type { LOG_OPERATIONS } from '../../../shared/bridge/ops/logs';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';

export function logHandlers({ transportFor }: { transportFor: TransportFor }): HandlerFamily<typeof LOG_OPERATIONS> {
  return {
    readLogs: (_sender, name, lines) => transportFor(getActiveConnection()).maintenance.readLogs(name, lines),
  };
}
