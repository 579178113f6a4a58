import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InteractiveRegistry } from '../../gateway/interactive-registry';
import type { PasswordPrompts } from '../../platform/askpass';
import type { PasswordDialogs } from '../../platform/password-window';
import type { ChatDispatcher } from '../../features/chat/chat-run';
import { getPublicConnectionRegistry } from '../registry';
import { SshDashboards } from './dashboard';
import { sshUpdateEnv } from './remote-files';
import { SshAgentHost } from './remote-agent';
import { sshAgentOperations, type SshAgentOperations } from './ssh-agent';
import { createSshChat, SshTuiClients } from './ssh-chat';
import { SshClient, sshClientSettingsFromEnv, type SshClientSettings } from './ssh-command';
import { sshSessionOperations, type SshSessionOperations } from './ssh-sessions';
import { sshSearchSessions } from './ssh-session-search';
import { SshTunnel, type SshTunnelControl } from './tunnel';

/** Everything of this host that works over SSH, built once. */
export interface SshServices {
  client: SshClient;
  host: SshAgentHost;
  tunnel: SshTunnel;
  tuiClients: SshTuiClients;
  agent: SshAgentOperations;
  /** The agent's dashboard on SSH hosts: its bring-up and its unavailability marks. */
  dashboards: SshDashboards;
  chat: ChatDispatcher;
  /** The conversations in the SSH host's state.db. */
  sessions: SshSessionOperations;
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
  /** False: every command logs in on its own (no shared connection). */
  shareConnections?: boolean;
}

/** A test's own local end of the one-off SSH test (`TOLVAR_SSH_TEST_LOCAL_PORT`); none outside tests. */
export function sshTestLocalPortFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const port = Number(env.TOLVAR_SSH_TEST_LOCAL_PORT);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * The folder of the shared connections' control sockets: made by this host,
 * for its user only (mkdtemp gives 0700), short enough for a socket path, and
 * removed at shutdown.
 */
function controlFolder(): string | undefined {
  try {
    return mkdtempSync(join(tmpdir(), 'tolvar-ssh-'));
  } catch (error) {
    console.warn('[ssh] No folder for shared SSH connections; every command logs in on its own:', (error as Error).message);
    return undefined;
  }
}

export function createSshServices(options: SshServiceOptions): SshServices {
  const given = options.settings ?? sshClientSettingsFromEnv();
  // Commands to one SSH host share one login (OpenSSH's connection sharing).
  const controlDir = given.controlDir ?? (options.shareConnections === false ? undefined : controlFolder());
  const ownsControlDir = controlDir !== undefined && given.controlDir === undefined;
  const settings: SshClientSettings = controlDir ? { ...given, controlDir } : given;
  const testLocalPort = options.testLocalPort ?? sshTestLocalPortFromEnv();
  const client = new SshClient(settings);
  const host = new SshAgentHost(client);
  // Built below: the tunnel's "look again" reaches the dashboards' marks.
  let dashboards: SshDashboards | null = null;
  const tunnel = new SshTunnel({
    settings,
    onForgetDashboard: () => {
      dashboards?.resetSshDashboardAvailability();
      options.onForgetDashboard?.();
    },
  });
  dashboards = new SshDashboards({
    client,
    host: {
      sshGatewayStatus: (config, profile) => host.sshGatewayStatus(config, profile),
      sshStartGateway: (config, profile) => host.sshStartGateway(config, profile),
      sshReadEnv: (config, profile) => host.sshReadEnv(config, profile),
      sshSetEnvValue: (config, key, value, profile) => host.sshSetEnvValue(config, key, value, profile),
      sshRunTolvarCommand: (config, args, runOptions) => host.sshRunTolvarCommand(config, args, runOptions),
      sshUpdateEnvToken: async (config) => {
        const token = (await sshUpdateEnv(client, config, { operation: 'ensure-dashboard' })).values.TOLVAR_DASHBOARD_SESSION_TOKEN ?? '';
        if (!token) throw new Error('The SSH host gave no dashboard session token.');
        return token;
      },
    },
    tunnel,
  });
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
    await client.closeSharedConnections();
  };
  return {
    client,
    host,
    tunnel,
    tuiClients,
    agent: sshAgentOperations(host, tunnel, dashboards),
    dashboards,
    chat,
    sessions: sshSessionOperations(client, sshSearchSessions),
    control: { stop: stopAll, forgetDashboardAvailability: () => tunnel.forgetDashboardAvailability() },
    ...(testLocalPort !== undefined ? { testLocalPort } : {}),
    beginShutdown: async () => {
      tuiClients.beginShutdown();
      await Promise.all([tunnel.beginSshTunnelShutdown(), tuiClients.stopAll()]);
      await client.closeSharedConnections();
      if (ownsControlDir) rmSync(controlDir, { recursive: true, force: true });
    },
    stopAll,
  };
}
