import { homedir } from 'node:os';
import type { SshConfig } from '../../../shared/connection';
import { recordAgentRuntimeInfo } from '../../gateway/agent-capabilities';
import { TuiGatewayClient } from '../../gateway/tui-client';
import { hostText } from '../../features/locale/locale';
import { sudoDialog, type PasswordPrompts, type SensitiveRequest } from '../../platform/askpass';
import { readTextCapped } from '../../platform/bounded-read';
import type { PasswordDialogs } from '../../platform/password-window';
import { sendMessageViaNonGatewayApi, type ApiEndpoint } from '../../features/chat/api-chat';
import type { ChatCallbacks, ChatDispatcher, ChatTurn, RunHandle } from '../../features/chat/chat-run';
import { hasAttachments } from '../../features/chat/cli-chat';
import { sendMessageViaTuiGateway, type TuiTurnServices } from '../../features/chat/tui-turn';
import { setSshRemoteApiKey } from '../registry';
import { buildRemoteTolvarCmd, remoteProfileHomeShell, type SshAgentHost } from './remote-agent';
import { remoteProfileName } from './remote-files';
import { buildSshRemoteCommand, checkSshConfig, shellQuote, sshClientArgs, sshHostKey, type SshClientSettings } from './ssh-command';
import type { SshTunnel } from './tunnel';

const API_HEALTH_WAIT_MS = 30_000;
const API_HEALTH_POLL_MS = 250;

/**
 * The terminal-UI gateway of a profile on the SSH host: the agent's
 * `tui-gateway` run through an SSH command, its JSON-RPC lines on the SSH
 * client's standard input and output. One client per host and profile.
 */
export class SshTuiClients {
  private readonly clients = new Map<string, { client: TuiGatewayClient; fingerprint: string }>();
  private shuttingDown = false;

  constructor(private readonly settings: SshClientSettings) {}

  /** The remote command: the profile home as the gateway's agent home, as a local gateway gets it. */
  static remoteCommand(profile: string): string {
    const name = remoteProfileName(profile);
    const env = [`TOLVAR_HOME=${remoteProfileHomeShell(name)}`, ...(name ? [`TOLVAR_PROFILE=${shellQuote(name)}`] : []), 'PYTHONUNBUFFERED=1'].join(' ');
    return `cd "$HOME" 2>/dev/null; ${buildRemoteTolvarCmd(['tui-gateway'], '', env)}`;
  }

  get(config: SshConfig, profile: string): TuiGatewayClient {
    const checked = checkSshConfig(config);
    const name = remoteProfileName(profile) ?? 'default';
    const key = `${sshHostKey(checked)}:${name}`;
    const args = [...sshClientArgs(this.settings, checked, ['-T']), buildSshRemoteCommand(SshTuiClients.remoteCommand(name))];
    const fingerprint = JSON.stringify(args);
    const existing = this.clients.get(key);
    if (existing && existing.fingerprint === fingerprint && !existing.client.isRetired) return existing.client;
    existing?.client.retireWhenIdle();
    const where = `${checked.username}@${checked.host}`;
    const client = new TuiGatewayClient(`ssh:${key}`, process.env, {
      command: () => ({ file: this.settings.program, args, cwd: homedir() }),
      stderrLogPath: null,
      isShuttingDown: () => this.shuttingDown,
      // The SSH client ends with 255 when its connection goes: that, not the gateway, ended the reply.
      describeExit: (code) => (code === 255 ? hostText('errors.sshConnectionLost', { host: where }) : null),
    });
    this.clients.set(key, { client, fingerprint });
    return client;
  }

  /** Ends every SSH session of a terminal-UI gateway (the tunnel went down, or the connection changed). */
  async stopAll(): Promise<void> {
    const all = [...this.clients.values()].map(({ client }) => client);
    this.clients.clear();
    await Promise.all(all.map((client) => client.stop()));
  }

  beginShutdown(): void {
    this.shuttingDown = true;
  }
}

/**
 * The password window for an agent on another host: every request names the
 * connection, so the user knows who asks.
 */
export function connectionPrompts(dialogs: Pick<PasswordDialogs, 'show'>, prompts: Pick<PasswordPrompts, 'secret' | 'collect'>, label: string): TuiTurnServices['prompts'] {
  const sudo = async (signal?: AbortSignal) => {
    const { prompt, options } = sudoDialog(label);
    return (await dialogs.show(prompt, { ...options, ...(signal ? { signal } : {}) })) ?? '';
  };
  return {
    sudo,
    secret: (envVar, prompt, signal) => prompts.secret(envVar, prompt, signal, label),
    collect: async (request: SensitiveRequest, signal?: AbortSignal) => {
      if (request.method === 'sudo') return signal?.aborted ? null : { value: await sudo(signal) };
      return prompts.collect(request, signal, label);
    },
  };
}

export interface SshChatServices {
  host: SshAgentHost;
  tunnel: Pick<SshTunnel, 'startSshTunnel' | 'getSshTunnelUrl'>;
  tuiClients: SshTuiClients;
  interactive: TuiTurnServices['interactive'];
  dialogs: Pick<PasswordDialogs, 'show'>;
  prompts: Pick<PasswordPrompts, 'secret' | 'collect'>;
  /** The connection's name as the user saved it, for the password window. */
  connectionName(connectionId: string): string;
}

/** What the agent API server behind the tunnel serves: its /health answer. */
async function healthProfile(baseUrl: string): Promise<string | null> {
  try {
    const response = await fetch(`${baseUrl}/health`, { signal: AbortSignal.timeout(3_000) });
    if (!response.ok) return null;
    const body = JSON.parse(await readTextCapped(response, 64 * 1024)) as { profile?: unknown };
    return typeof body.profile === 'string' ? body.profile : '';
  } catch {
    return null;
  }
}

/**
 * Carries turns to the agent on an SSH host. A turn goes to the profile's
 * terminal-UI gateway over an SSH command, so approvals, questions and
 * password requests work as locally; a turn with files or a model of its own,
 * and the fallback of a gateway that failed before any output, go to the
 * agent's API server through the one tunnel.
 */
export function createSshChat(services: SshChatServices): ChatDispatcher {
  const { host, tunnel } = services;

  const apiEndpoint = async (config: SshConfig, profile: string): Promise<ApiEndpoint> => {
    await tunnel.startSshTunnel(config);
    const { key, created } = await host.sshEnsureApiServerKey(config, profile);
    const running = await host.sshGatewayStatus(config, profile).catch(() => false);
    // A running gateway keeps the key it started with.
    if (!running) await host.sshStartGateway(config, profile);
    else if (created) await host.sshRestartGateway(config, profile);
    if (remoteProfileName(profile) === undefined) setSshRemoteApiKey(key);
    const baseUrl = tunnel.getSshTunnelUrl();
    if (!baseUrl) throw new Error('The SSH tunnel closed before the turn could be sent.');
    const deadline = Date.now() + API_HEALTH_WAIT_MS;
    let served = await healthProfile(baseUrl);
    while (served === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, API_HEALTH_POLL_MS));
      served = await healthProfile(baseUrl);
    }
    if (served === null) throw new Error(`The agent API server on the SSH host does not answer on port ${config.remotePort}.`);
    // The key and the prompt go only to the gateway of this very profile.
    const wanted = remoteProfileName(profile) ?? 'default';
    if (served !== wanted) {
      throw new Error(`The agent API server on port ${config.remotePort} of the SSH host serves profile "${served || 'unknown'}", not "${wanted}". Send this turn without files or a model of its own.`);
    }
    return { baseUrl, apiKey: key };
  };

  return async (turn: ChatTurn, callbacks: ChatCallbacks): Promise<RunHandle> => {
    const config = checkSshConfig(turn.connection.ssh);
    const profile = turn.profile?.trim() || (await host.sshActiveProfile(config));
    remoteProfileName(profile);
    const name = services.connectionName(turn.connectionId).trim();
    const where = `${config.username}@${config.host}`;
    const label = name && name !== where ? `${name} (${where})` : where;
    const viaApi = async (apiTurn: ChatTurn, apiCallbacks: ChatCallbacks) =>
      sendMessageViaNonGatewayApi(apiTurn, apiCallbacks, await apiEndpoint(config, profile));
    if (hasAttachments(turn.attachments) || turn.modelOverride) return viaApi({ ...turn, profile }, callbacks);
    return sendMessageViaTuiGateway({ ...turn, profile }, callbacks, {
      client: () => services.tuiClients.get(config, profile),
      fallback: viaApi,
      interactive: services.interactive,
      prompts: connectionPrompts(services.dialogs, services.prompts, label),
      connectionLabel: label,
      // Never the desktop's own secrets or environment: the agent on the SSH host asks the user.
      lookupSecret: async () => null,
      recordRuntimeInfo: (info, infoProfile, connectionId) => void recordAgentRuntimeInfo(info, infoProfile, connectionId),
    });
  };
}
