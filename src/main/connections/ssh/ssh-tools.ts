import type { SshConfig } from '../../../shared/connection';
import { getActiveProfileNameSync } from '../../agent/home';
import { configMcp } from '../../features/mcp/config-mcp';
import { configMessaging, type ConfigFileAccess } from '../../features/messaging/config-messaging';
import { notAvailableYet, type McpTransport, type MessagingTransport } from '../transport';
import { profileArgs } from './remote-agent';
import type { SshAgentOperations } from './ssh-agent';

type SshToolsHost = Pick<
  SshAgentOperations,
  'sshReadConfigFile' | 'sshEditConfigFile' | 'sshRunTolvarArgv' | 'sshReadEnv' | 'sshSetEnvValue' | 'sshGatewayStatus'
>;

/** The profile an operation names, else the active one (an SSH connection shares the local record). */
function sshProfile(profile?: string): string {
  return profile?.trim() || getActiveProfileNameSync();
}

/**
 * The agent's MCP servers, toolsets and messaging platforms on the SSH host:
 * the same edits of config.yaml as on this machine, read and written there
 * in one guarded step, and the agent's command line run there with its
 * words as JSON on standard input.
 */
export function sshTools(ssh: SshConfig | undefined, remote: SshToolsHost): { mcp: McpTransport; messaging: MessagingTransport } {
  const host = (): SshConfig => {
    if (!ssh) throw notAvailableYet('Tools and messaging platforms', 'ssh');
    return ssh;
  };
  const files: ConfigFileAccess = {
    read: (profile) => remote.sshReadConfigFile(host(), profile),
    edit: (profile, change) => remote.sshEditConfigFile(host(), profile, change),
  };
  const command = (args: readonly string[], profile: string, timeoutMs: number) => remote.sshRunTolvarArgv(host(), [...profileArgs(profile), ...args], timeoutMs);
  return {
    mcp: configMcp(files, command, sshProfile),
    messaging: configMessaging(
      files,
      { read: (profile) => remote.sshReadEnv(host(), profile), write: (key, value, profile) => remote.sshSetEnvValue(host(), key, value, profile) },
      async (profile) => {
        try {
          return { running: await remote.sshGatewayStatus(host(), profile), managedOutside: false };
        } catch (error) {
          return { running: false, managedOutside: false, error: (error as Error).message };
        }
      },
      sshProfile,
    ),
  };
}
