import type { CreateProfileResult, ProfileResult } from '../../../shared/bridge/ops/profiles';
import type { SshConfig } from '../../../shared/connection';
import type { ProfileListItem } from '../../../shared/profiles';
import type { DashboardCompatibility } from '../../agent/installer/agent-update';
import { notAvailableYet } from '../transport';

/**
 * What the SSH transport needs of the SSH host. Until the SSH operations are
 * built, every one fails with a clear message instead of acting locally.
 */
export interface SshAgentOperations {
  /** Runs the agent's command line on the SSH host and answers its standard output. */
  sshRunTolvarCommand(config: SshConfig, args: readonly string[], options: { timeoutMs: number }): Promise<string>;
  /** Resolves once the agent's update command has finished on the SSH host. */
  sshRunUpdate(config: SshConfig): Promise<void>;
  ensureSshDashboardCompatibility(config: SshConfig): Promise<DashboardCompatibility>;
  sshStartGateway(config: SshConfig, profile?: string): Promise<unknown>;
  /** True when the profile's gateway runs on the SSH host. */
  sshGatewayStatus(config: SshConfig, profile?: string): Promise<boolean>;
  startSshTunnel(config: SshConfig): Promise<unknown>;
  /** The default profile's API server key on the SSH host; "" when there is none. */
  sshReadRemoteApiKey(config: SshConfig): Promise<string>;
  /** Rows with the fields of `ProfileListItem`; `name` holds the profile name. */
  sshListProfiles(config: SshConfig): Promise<ProfileListItem[]>;
  sshCreateProfile(config: SshConfig, displayName: string, cloneFrom: string | null): Promise<CreateProfileResult>;
  sshDeleteProfile(config: SshConfig, name: string): Promise<ProfileResult>;
}

function missing(what: string) {
  return () => Promise.reject(notAvailableYet(what, 'ssh'));
}

export const UNAVAILABLE_SSH_AGENT: SshAgentOperations = {
  sshRunTolvarCommand: missing('Running Tolvar commands on the SSH host'),
  sshRunUpdate: missing('Updating Tolvar Agent on the SSH host'),
  ensureSshDashboardCompatibility: missing('The dashboard compatibility check'),
  sshStartGateway: missing('Starting the remote gateway'),
  sshGatewayStatus: missing('Reading the remote gateway status'),
  startSshTunnel: missing('Starting the SSH tunnel'),
  sshReadRemoteApiKey: missing('Reading the remote gateway credential'),
  sshListProfiles: missing('Listing profiles'),
  sshCreateProfile: missing('Creating profiles'),
  sshDeleteProfile: missing('Deleting profiles'),
};
