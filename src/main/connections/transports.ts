import type { ConnectionConfig } from '../../shared/connection';
import { localTransport, type LocalTransportServices } from './local/transport';
import { remoteTransport } from './remote/transport';
import { sshTransport, type SshTransportServices } from './ssh/transport';
import { UNAVAILABLE_SSH_AGENT, type SshAgentOperations } from './ssh/ssh-agent';
import type { AgentTransport, Connection, TransportFor } from './transport';
import type { RemoteRequestServices } from './remote/dashboard-auth';

export interface TransportServices extends LocalTransportServices {
  /** What requests to remote dashboards share: the sign-in partition and the clear-text warnings. */
  remoteDashboards: RemoteRequestServices;
  /** The operations on an SSH host; without them, each says it is not available. */
  sshAgent?: SshAgentOperations;
  /** The one SSH tunnel and the chat over SSH. */
  ssh?: Pick<SshTransportServices, 'tunnel' | 'chat'>;
}

function asConnection(connection: Connection | ConnectionConfig): Connection {
  return 'config' in connection ? connection : { connectionId: '', config: connection };
}

/** The one place that tells connection modes apart: each mode's transport, over the same services. */
export function createTransportFor(services: TransportServices): TransportFor {
  const sshAgent = services.sshAgent ?? UNAVAILABLE_SSH_AGENT;
  return (given): AgentTransport => {
    const connection = asConnection(given);
    const local = localTransport(connection, services);
    switch (connection.config.mode) {
      case 'ssh':
        return sshTransport(connection, { gateways: services.gateways, sshAgent, ...services.ssh }, local);
      case 'remote':
        return remoteTransport(connection, { gateways: services.gateways, remoteDashboards: services.remoteDashboards }, local);
      default:
        return local;
    }
  };
}
