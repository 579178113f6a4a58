import type { ConnectionConfig } from '../../shared/connection';
import { localTransport, type LocalTransportServices } from './local/transport';
import { createRemoteAgentState, remoteTransport, type RemoteAgentState } from './remote/transport';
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
  ssh?: Pick<SshTransportServices, 'tunnel' | 'chat' | 'sessions'>;
  /** The remote gateway command slots and the previews shown; one set per host when not given. */
  remoteState?: RemoteAgentState;
}

function asConnection(connection: Connection | ConnectionConfig): Connection {
  return 'config' in connection ? connection : { connectionId: '', config: connection };
}

/** The one place that tells connection modes apart: each mode's transport, over the same services. */
export function createTransportFor(services: TransportServices): TransportFor {
  const sshAgent = services.sshAgent ?? UNAVAILABLE_SSH_AGENT;
  const remoteState = services.remoteState ?? createRemoteAgentState(services.remoteDashboards);
  return (given): AgentTransport => {
    const connection = asConnection(given);
    const local = localTransport(connection, services);
    switch (connection.config.mode) {
      case 'ssh':
        return sshTransport(connection, { gateways: services.gateways, sshAgent, ...services.ssh, remoteDashboards: services.remoteDashboards }, local);
      case 'remote':
        return remoteTransport(connection, { gateways: services.gateways, remoteDashboards: services.remoteDashboards, state: remoteState }, local);
      default:
        return local;
    }
  };
}
