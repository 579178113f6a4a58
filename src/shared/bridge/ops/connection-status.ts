import { optional, text } from '../check';
import { op } from '../define';

/** One line of the connection health list of the settings pane. */
export interface ConnectionStatus {
  connectionId: string;
  /** "online", "offline" or "unknown". */
  health: string;
  latencyMs: number;
  /** "key", "none" or "unknown". */
  authentication: string;
  capabilities: { version: string; compatibility: string };
}

/** Connection probes: they need a reachable agent, so they live beside the gateway modules. */
export const CONNECTION_STATUS_OPERATIONS = {
  getConnectionStatuses: op<[profile?: string], ConnectionStatus[]>(['profile', optional(text)]),
  connectRemoteGateway: op<[url: string, key?: string], { connected: boolean }>(['url', text], ['key', optional(text)]),
};
