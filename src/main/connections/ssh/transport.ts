import type { CreateProfileResult } from '../../../shared/bridge/ops/profiles';
import type { SshConfig } from '../../../shared/connection';
import type { ProfileListItem } from '../../../shared/profiles';
import {
  getActiveProfileNameSync, isValidNamedProfileName, isValidProfileName, PROFILE_NAME_ERROR,
} from '../../agent/home';
import { REPORT_TIMEOUT_MS } from '../../agent/installer/agent-maintenance';
import { runAgentUpdate, type UpdateContext } from '../../agent/installer/agent-update';
import { parseVersionReport, unreadableVersion, VERSION_TIMEOUT_MS } from '../../agent/installer/agent-version';
import { AGENT_NAME_REQUIRED, CANNOT_DELETE_DEFAULT, normalizeAgentName, setActiveProfile } from '../../agent/profiles';
import { clearAgentCapabilityEvidence } from '../../gateway/agent-capabilities';
import type { GatewayProcesses } from '../../gateway/gateway-processes';
import { fixedAnswer, refusalFor } from '../../bridge/refusals';
import { setSshRemoteApiKey } from '../registry';
import { remoteActionConditions } from '../local/transport';
import { notAvailableYet, UNAVAILABLE, type AgentTransport, type Connection, type GatewayTransport } from '../transport';
import type { SshAgentOperations } from './ssh-agent';

export interface SshTransportServices {
  gateways: GatewayProcesses;
  sshAgent: SshAgentOperations;
}

function fail(what: string): never {
  throw notAvailableYet(what, 'ssh');
}

/** The update of the agent on the SSH host, then its gateway, the tunnel and the gateway's key again. */
function sshUpdateSteps(ssh: SshConfig, remote: SshAgentOperations) {
  return async ({ reporter, checkCompatibility }: UpdateContext): Promise<void> => {
    reporter.phase('Updating remote Tolvar Agent', 'Running tolvar update over SSH...');
    await remote.sshRunUpdate(ssh);
    reporter.phase('Checking dashboard compatibility', 'Validating the updated remote Agent...');
    await checkCompatibility(() => remote.ensureSshDashboardCompatibility(ssh));
    reporter.phase('Restarting gateway', 'Starting the updated remote gateway...');
    await remote.sshStartGateway(ssh);
    reporter.phase('Reconnecting tunnel', 'Restoring the SSH connection...');
    await remote.startSshTunnel(ssh);
    reporter.phase('Refreshing connection', 'Reading the remote gateway credential...');
    setSshRemoteApiKey((await remote.sshReadRemoteApiKey(ssh)).trim());
  };
}

/**
 * The agent on an SSH host. A connection in SSH mode without its SSH settings
 * reaches the local agent for profiles, sessions, the gateway and the agent's
 * commands, as it always did; its configuration, keys and chat stay refused.
 */
export function sshTransport(connection: Connection, services: SshTransportServices, local: AgentTransport): AgentTransport {
  const ssh = connection.config.ssh;
  const remote = services.sshAgent;
  const { gateways } = services;

  const gateway: GatewayTransport = ssh
    ? {
        start: async () => fail('Starting the gateway'),
        stop: () => fail('Stopping the gateway'),
        restart: async () => fail('Restarting the gateway'),
        remoteAction: (action) => fixedAnswer('remoteGatewayAction', 'ssh', remoteActionConditions(action)),
        commandStatus: () => fixedAnswer('gatewayCommandStatus', 'ssh'),
        commandPending: () => fixedAnswer('gatewayCommandPending', 'ssh'),
        apiServerKeyStatus: () => fail('The API server key status'),
        generateApiServerKey: () => fail('Creating an API server key'),
        signInStatuses: () => fail('Provider sign-in status'),
        signIn: async () => ({ success: false, error: notAvailableYet('Provider sign-in', 'ssh').message }),
      }
    : {
        ...local.gateway,
        remoteAction: (action) => fixedAnswer('remoteGatewayAction', 'ssh', remoteActionConditions(action)),
        commandStatus: () => fixedAnswer('gatewayCommandStatus', 'ssh'),
        commandPending: () => fixedAnswer('gatewayCommandPending', 'ssh'),
      };

  return {
    mode: 'ssh',
    agentIsLocal: false,
    profiles: {
      list: async (call) => {
        if (!ssh) return local.profiles.list(call);
        const rows = await remote.sshListProfiles(ssh);
        call.recheck();
        const active = getActiveProfileNameSync();
        return rows.map((row): ProfileListItem => ({ ...row, id: row.name, isActive: row.name === active }));
      },
      create: async (name, cloneFrom, call) => {
        if (!ssh) return local.profiles.create(name, cloneFrom, call);
        // The same checks as locally, before anything reaches the SSH host.
        const displayName = normalizeAgentName(name);
        if (!displayName) return { success: false, error: AGENT_NAME_REQUIRED };
        const source = cloneFrom === undefined || cloneFrom === null || cloneFrom === '' ? null : cloneFrom;
        if (source !== null && !isValidProfileName(source)) return { success: false, error: PROFILE_NAME_ERROR };
        const result: CreateProfileResult = await remote.sshCreateProfile(ssh, displayName, source);
        call.recheck();
        return result;
      },
      delete: async (name, call) => {
        // Without its SSH settings an SSH connection is refused like a remote one.
        if (!ssh) return fixedAnswer('deleteProfile', 'remote');
        if (name === 'default') return { success: false, error: CANNOT_DELETE_DEFAULT };
        if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
        const result = await remote.sshDeleteProfile(ssh, name);
        call.recheck();
        return result;
      },
      setActive: async (name, call) => {
        if (!ssh) return local.profiles.setActive(name, call);
        // An SSH connection shares the local active-profile record.
        await setActiveProfile(name);
        gateways.notifyProfileSwitched();
        let running = true;
        try {
          running = await remote.sshGatewayStatus(ssh, name);
        } catch (error) {
          console.warn(`[gateway] Could not read the remote gateway status of profile "${name}":`, error);
        }
        if (!running) {
          call.recheck();
          try {
            await remote.sshStartGateway(ssh, name);
          } catch (error) {
            console.warn(`[gateway] Could not start the remote gateway of profile "${name}":`, error);
          }
        }
        return true;
      },
      setColor: (name, color) => local.profiles.setColor(name, color),
      setName: async () => fixedAnswer('setProfileName', 'ssh'),
      setAvatar: (name, dataUrl) => local.profiles.setAvatar(name, dataUrl),
      removeAvatar: (name) => local.profiles.removeAvatar(name),
    },
    config: {
      get: () => {
        throw new Error(UNAVAILABLE.sshConfig);
      },
      set: () => {
        throw new Error(UNAVAILABLE.sshConfig);
      },
      getModel: () => {
        throw new Error(UNAVAILABLE.sshConfig);
      },
      setModel: async () => {
        throw new Error(UNAVAILABLE.sshConfig);
      },
    },
    keys: {
      getEnv: () => {
        throw new Error(UNAVAILABLE.sshKeys);
      },
      setEnv: async () => {
        throw new Error(UNAVAILABLE.sshKeys);
      },
    },
    sessions: ssh
      ? {
          list: async () => fail('Listing sessions'),
          sync: async () => [],
          history: async () => fail('Reading session history'),
          rename: async () => fail('Renaming sessions'),
          delete: async () => fail('Deleting sessions'),
          usage: async () => fixedAnswer<null>('getSessionUsage', 'ssh'),
        }
      : { ...local.sessions, usage: async () => fixedAnswer<null>('getSessionUsage', 'ssh') },
    media: {
      readOnAgentHost: async (filePath) => (ssh ? fail("Reading media from the agent's host") : local.media.readOnAgentHost(filePath)),
    },
    gateway,
    maintenance: {
      version: async (force) => {
        if (!ssh) return local.maintenance.version(force);
        try {
          const text = await remote.sshRunTolvarCommand(ssh, ['version'], { timeoutMs: VERSION_TIMEOUT_MS });
          return parseVersionReport(text.trim());
        } catch (error) {
          return unreadableVersion(error);
        }
      },
      doctor: () => (ssh ? remote.sshRunTolvarCommand(ssh, ['doctor'], { timeoutMs: REPORT_TIMEOUT_MS }) : local.maintenance.doctor()),
      dump: () => (ssh ? remote.sshRunTolvarCommand(ssh, ['dump'], { timeoutMs: REPORT_TIMEOUT_MS }) : local.maintenance.dump()),
      update: (requestId, emit) =>
        ssh
          ? runAgentUpdate(requestId, emit, sshUpdateSteps(ssh, remote), () => clearAgentCapabilityEvidence(connection.connectionId))
          : local.maintenance.update(requestId, emit),
      backup: (profile) => local.maintenance.backup(profile),
      import: (archivePath, profile) => local.maintenance.import(archivePath, profile),
    },
    chat: {
      prepare: async ({ active }) => {
        if (!active) refusalFor('sendMessage', 'ssh', ['notActive']);
        if (ssh) throw new Error(UNAVAILABLE.sshChat);
      },
      send: async () => {
        throw new Error(UNAVAILABLE.sshChat);
      },
    },
    status: {
      probe: async () => ({ health: 'unknown', authentication: 'unknown' }),
    },
  };
}
