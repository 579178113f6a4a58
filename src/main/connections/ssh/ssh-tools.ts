import type { SshConfig } from '../../../shared/connection';
import { configMcp } from '../../features/mcp/config-mcp';
import { configMessaging, type ConfigFileAccess } from '../../features/messaging/config-messaging';
import type { McpTransport, MessagingTransport } from '../transport';
import { profileArgs } from './remote-agent';
import type { SshAgentOperations } from './ssh-agent';

type SshToolsHost = Pick<
  SshAgentOperations,
  'sshReadConfigFile' | 'sshEditConfigFile' | 'sshRunTolvarArgv' | 'sshReadEnv' | 'sshSetEnvValue' | 'sshGatewayStatus' | 'sshActiveProfile'
>;

/** The profile an operation names; "" stands for the SSH host's active one, asked of the host where it is used. */
function sshProfile(profile?: string): string {
  return profile?.trim() ?? '';
}

/**
 * The agent's MCP servers, toolsets and messaging platforms on the SSH host:
 * the same edits of config.yaml as on this machine, read and written there
 * in one guarded step, and the agent's command line run there with its
 * words as JSON on standard input.
 */
export function sshTools(ssh: SshConfig, remote: SshToolsHost): { mcp: McpTransport; messaging: MessagingTransport } {
  const host = (): SshConfig => ssh;
  // Never this computer's active profile: the SSH host keeps its own.
  const on = async (profile: string): Promise<string> => profile || remote.sshActiveProfile(host());
  const files: ConfigFileAccess = {
    read: async (profile) => remote.sshReadConfigFile(host(), await on(profile)),
    edit: async (profile, change) => remote.sshEditConfigFile(host(), await on(profile), change),
  };
  const command = async (args: readonly string[], profile: string, timeoutMs: number) => remote.sshRunTolvarArgv(host(), [...profileArgs(await on(profile)), ...args], timeoutMs);
  return {
    mcp: configMcp(files, command, sshProfile),
    messaging: configMessaging(
      files,
      { read: async (profile) => remote.sshReadEnv(host(), await on(profile)), write: async (key, value, profile) => remote.sshSetEnvValue(host(), key, value, await on(profile)) },
      async (profile) => {
        try {
          return { running: await remote.sshGatewayStatus(host(), await on(profile)), managedOutside: false };
        } catch (error) {
          return { running: false, managedOutside: false, error: (error as Error).message };
        }
      },
      sshProfile,
    ),
  };
}
