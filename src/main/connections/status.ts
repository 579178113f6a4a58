import type { ConnectionStatus } from '../../shared/bridge/ops/connection-status';
import { getAgentCapabilities } from '../gateway/agent-capabilities';
import type { AgentTransport, Connection } from './transport';

/** One line of the connection health list: reachability, how it authenticates, and what the agent said of itself. */
export async function probeConnection(connection: Connection, profile: string, transport: AgentTransport): Promise<ConnectionStatus> {
  const started = Date.now();
  const { health, authentication } = await transport.status.probe(profile);
  const capabilities = getAgentCapabilities(connection.connectionId, profile);
  return {
    connectionId: connection.connectionId,
    health,
    latencyMs: health === 'online' ? Date.now() - started : 0,
    authentication,
    capabilities: { version: capabilities?.version ?? '', compatibility: capabilities?.compatibility ?? 'unknown' },
  };
}
