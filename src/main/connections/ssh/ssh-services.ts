import type { InteractiveRegistry } from '../../gateway/interactive-registry';
import type { PasswordPrompts } from '../../platform/askpass';
import type { PasswordDialogs } from '../../platform/password-window';
import type { ChatDispatcher } from '../../features/chat/chat-run';
import { getPublicConnectionRegistry } from '../registry';
import { SshAgentHost } from './remote-agent';
import { sshAgentOperations, type SshAgentOperations } from './ssh-agent';
import { createSshChat, SshTuiClients } from './ssh-chat';
import { SshClient, sshClientSettingsFromEnv, type SshClientSettings } from './ssh-command';
import { SshTunnel, type SshTunnelControl } from './tunnel';

/** Everything of this host that works over SSH, built once. */
export interface SshServices {
  client: SshClient;
  host: SshAgentHost;
  tunnel: SshTunnel;
  tuiClients: SshTuiClients;
  agent: SshAgentOperations;
  chat: ChatDispatcher;
  /** What connection changes stop: the tunnel and the terminal-UI sessions over SSH. */
  control: SshTunnelControl;
  /** The local end of the one-off test and inspection; 19642 unless a test leases its own. */
  testLocalPort?: number;
  beginShutdown(): Promise<void>;
  stopAll(): Promise<void>;
}

export interface SshServiceOptions {
  settings?: SshClientSettings;
  testLocalPort?: number;
  interactive: Pick<InteractiveRegistry, 'registerPendingApproval' | 'clearPendingApproval' | 'registerPendingClarify' | 'clearPendingClarify'>;
  dialogs: Pick<PasswordDialogs, 'show'>;
  prompts: Pick<PasswordPrompts, 'secret' | 'collect'>;
  /** Called when the SSH host's dashboard should be looked for again. */
  onForgetDashboard?: () => void;
}

export function createSshServices(options: SshServiceOptions): SshServices {
  const settings = options.settings ?? sshClientSettingsFromEnv();
  const client = new SshClient(settings);
  const host = new SshAgentHost(client);
  const tunnel = new SshTunnel({ settings, ...(options.onForgetDashboard ? { onForgetDashboard: options.onForgetDashboard } : {}) });
  const tuiClients = new SshTuiClients(settings);
  const chat = createSshChat({
    host,
    tunnel,
    tuiClients,
    interactive: options.interactive,
    dialogs: options.dialogs,
    prompts: options.prompts,
    connectionName: (connectionId) => getPublicConnectionRegistry().connections.find((entry) => entry.connectionId === connectionId)?.name ?? '',
  });
  const stopAll = async () => {
    await Promise.all([tunnel.stopSshTunnel(), tuiClients.stopAll()]);
  };
  return {
    client,
    host,
    tunnel,
    tuiClients,
    agent: sshAgentOperations(host, tunnel),
    chat,
    control: { stop: stopAll, forgetDashboardAvailability: () => tunnel.forgetDashboardAvailability() },
    ...(options.testLocalPort !== undefined ? { testLocalPort: options.testLocalPort } : {}),
    beginShutdown: async () => {
      tuiClients.beginShutdown();
      await tunnel.beginSshTunnelShutdown();
    },
    stopAll,
  };
}
