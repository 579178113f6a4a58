import type { CreateProfileResult } from '../../../shared/bridge/ops/profiles';
import { MAX_WORKTREE_ENTRIES } from '../../features/chat-panels/worktree';
import { MAX_MEDIA_BYTES } from '../../features/media/media';
import type { SshConfig } from '../../../shared/connection';
import type { ProfileListItem } from '../../../shared/profiles';
import {
  getActiveProfileNameSync, isValidNamedProfileName, isValidProfileName, PROFILE_NAME_ERROR,
} from '../../agent/home';
import { REPORT_TIMEOUT_MS } from '../../agent/installer/agent-maintenance';
import { runAgentUpdate, type UpdateContext } from '../../agent/installer/agent-update';
import { parseVersionReport, unreadableVersion, VERSION_TIMEOUT_MS } from '../../agent/installer/agent-version';
import { AGENT_NAME_REQUIRED, CANNOT_DELETE_DEFAULT, normalizeAgentName } from '../../agent/profiles';
import { clearAgentCapabilityEvidence } from '../../gateway/agent-capabilities';
import type { GatewayProcesses } from '../../gateway/gateway-processes';
import { fixedAnswer, refusalFor } from '../../bridge/refusals';
import { getSshRemoteApiKey, setSshRemoteApiKey } from '../registry';
import { remoteActionConditions } from '../local/transport';
import { notAvailableYet, UNAVAILABLE, type AgentTransport, type Connection, type GatewayTransport } from '../transport';
import type { SshAgentOperations } from './ssh-agent';
import type { ChatDispatcher } from '../../features/chat/chat-run';
import { SshCommandError } from './ssh-command';
import { SSH_SYNC_ROWS, sshSessionSummary, type SshSessionOperations } from './ssh-sessions';
import { heldSessionList } from '../../sessions/held-lists';
import { normalizeSessionTitle, passesSessionFilter, type SessionListFilter } from '../../../shared/sessions';
import { searchTerms } from '../../sessions/cache';
import { tunnelTargetKey, type SshTunnel } from './tunnel';
import { discoveryTargetsAgentMachine } from '../../features/models/local-models';
import { OAUTH_LOGIN_PROVIDERS } from '../../../shared/gateway';
import { connectionHeaders } from '../remote/dashboard-status';
import { requestJson } from '../remote/dashboard-http';
import { normalizeRemoteSavedModel, remoteAddModel, remoteListModels, remoteRemoveModel, type RemoteModelTarget } from '../remote/models';
import { keepContextLength, setDashboardModelDefinition, withContextOverrides } from '../remote/model-definitions';
import { DEFINITION_ERRORS } from '../../features/models/model-library';
import { emptyOAuthProviderStatuses, remoteGetOAuthProviderStatuses } from '../remote/providers';
import type { RemoteRequestServices } from '../remote/dashboard-auth';
import { sshTools } from './ssh-tools';
import { RUN_HISTORY_SSH, RUN_OUTPUT_SSH, type CronActionResult } from '../../../shared/schedules';
import { CRON_COMMAND_TIMEOUT_MS, cronCreateArgs, cronJobArgs, cronListArgs, cronTimeout } from '../../features/schedules/cron-jobs';
import { DROM3D_HQ_SSH_ONLY } from '../../../shared/kanban';
import { remoteProfileName } from './remote-files';
import { sshListCronJobs, sshRunCronCommand } from './ssh-cron';
import { sshRunKanban } from './ssh-kanban';
import { sshOffice } from './ssh-office';
import type { ScheduleTransport } from '../transport';
import type { ModelDefinition, ModelLibraryEntry } from '../../../shared/bridge/ops/models';

export interface SshTransportServices {
  gateways: GatewayProcesses;
  sshAgent: SshAgentOperations;
  /** The one tunnel; without it a turn cannot be prepared. */
  tunnel?: Pick<SshTunnel, 'prepareSshTunnel' | 'activeTarget' | 'isSshTunnelHealthy' | 'stopSshTunnel'>;
  /** Carries a turn to the agent on the SSH host. */
  chat?: ChatDispatcher;
  /** The conversations in the SSH host's state.db. */
  sessions?: SshSessionOperations;
  /** The requests to the SSH host's dashboard (its clear-text guard); without them the dashboard's models are not read. */
  remoteDashboards?: RemoteRequestServices;
}


function providerKey(key: string): boolean {
  return key.endsWith('_API_KEY') || key.endsWith('_TOKEN');
}

/** The same SSH login and local end, whichever port on the SSH host the tunnel leads to. */
function sameSshHost(a: SshConfig, b: SshConfig): boolean {
  return tunnelTargetKey({ ...a, remotePort: 0 }) === tunnelTargetKey({ ...b, remotePort: 0 });
}

/** The SSH host's dashboard answers its open status path through the tunnel. */
async function dashboardAnswers(localPort: number): Promise<boolean> {
  try {
    await requestJson(`http://127.0.0.1:${localPort}/api/status`, '', 3_000);
    return true;
  } catch {
    return false;
  }
}

export const MODEL_NOT_SAVED = "This model is not saved in the SSH host's library.";

/** A row of the SSH host's library file as an entry, with the custom provider it was filed for. */
function fileEntry(row: Record<string, unknown>, index: number): ModelLibraryEntry | null {
  const entry = normalizeRemoteSavedModel(row, index);
  if (entry && typeof row.providerLabel === 'string' && row.providerLabel.trim()) entry.providerLabel = row.providerLabel.trim();
  return entry;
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
    // The old gateway would keep running the old code; stopping never fails.
    await remote.sshStopGateway(ssh).catch(() => undefined);
    await remote.sshStartGateway(ssh);
    reporter.phase('Reconnecting tunnel', 'Restoring the SSH connection...');
    await remote.startSshTunnel(ssh);
    reporter.phase('Refreshing connection', 'Reading the remote gateway credential...');
    setSshRemoteApiKey((await remote.sshReadRemoteApiKey(ssh)).trim());
  };
}

/** A cron command for a profile of the SSH host; a name the agent would refuse is answered at once. */
async function sshCronFor(profile: string | undefined, run: (name: string | undefined) => Promise<CronActionResult>): Promise<CronActionResult> {
  let name: string | undefined;
  try {
    name = remoteProfileName(profile);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  return run(name);
}

/** The SSH host's scheduled jobs, by its agent's cron command line for every profile; no run history yet. */
function sshSchedules(ssh: SshConfig, remote: SshAgentOperations): ScheduleTransport {
  const words = remote.sshRunAgentWords;
  return {
    list: async (includeDisabled, profile) => sshListCronJobs(words, ssh, cronListArgs(includeDisabled, remoteProfileName(profile)), includeDisabled, CRON_COMMAND_TIMEOUT_MS),
    create: (input, profile) => sshCronFor(profile, (name) => sshRunCronCommand(words, ssh, cronCreateArgs(input, name), CRON_COMMAND_TIMEOUT_MS)),
    remove: (jobId, profile) => sshCronFor(profile, (name) => sshRunCronCommand(words, ssh, cronJobArgs('remove', jobId, name), cronTimeout('remove'))),
    action: (jobId, action, profile) => sshCronFor(profile, (name) => sshRunCronCommand(words, ssh, cronJobArgs(action, jobId, name), cronTimeout(action))),
    listRuns: async () => ({ success: false, runs: [], unsupported: true, error: RUN_HISTORY_SSH }),
    runOutput: async () => ({ success: false, output: '', unsupported: true, error: RUN_OUTPUT_SSH }),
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
  // The profile an operation names: the given one, else the one active on the SSH host (never this computer's).
  const named = async (profile?: string | null): Promise<string> => profile?.trim() || (ssh ? await remote.sshActiveProfile(ssh) : getActiveProfileNameSync());
  const sessions = (): SshSessionOperations => {
    if (!services.sessions) fail('Reading sessions on the SSH host');
    return services.sessions;
  };

  // The SSH host's dashboard, when the connection chats through it and it can be had.
  const dashboardLibrary = async (): Promise<RemoteModelTarget | null> => {
    if (connection.config.sshChatTransport === 'legacy' || !services.remoteDashboards) return null;
    const dashboard = await remote.sshDashboardConnection(connection.config).catch((error: unknown) => {
      console.warn("[ssh] The dashboard on the SSH host is not reachable; using its library file instead:", (error as Error).message);
      return null;
    });
    return dashboard ? { services: services.remoteDashboards, target: dashboard, profile: await named() } : null;
  };

  // The file's rows keep the fields they came with; only the model's name and context window change.
  const setFileModelDefinition = async (config: SshConfig, modelId: string, definition: ModelDefinition) => {
    const id = modelId.trim();
    if (!id) throw new Error(DEFINITION_ERRORS.modelId);
    const { name, contextLength } = definition;
    if (contextLength !== undefined && contextLength !== null && !(Number.isSafeInteger(contextLength) && contextLength > 0)) throw new Error(DEFINITION_ERRORS.contextLength);
    const fields: Record<string, unknown> = {};
    if (name !== undefined) fields.name = (typeof name === 'string' ? name.trim() : '') || id;
    if (contextLength !== undefined) fields.contextLength = contextLength ?? undefined;
    const rows = (await remote.sshListModels(config)).filter((row) => row.model === id);
    if (rows.length === 0) throw new Error(MODEL_NOT_SAVED);
    for (const row of rows) await remote.sshUpdateModel(config, row.id, fields);
  };

  const gateway: GatewayTransport = ssh
    ? {
        start: async (profile) => {
          const name = await named(profile);
          if (await remote.sshGatewayStatus(ssh, name)) return { success: true, alreadyRunning: true, running: true };
          try {
            await remote.sshStartGateway(ssh, name);
            return { success: true, running: true };
          } catch (error) {
            return { success: false, error: (error as Error).message };
          }
        },
        stop: async (profile) => {
          await remote.sshStopGateway(ssh, await named(profile));
          return true;
        },
        restart: async (profile) => {
          await remote.sshRestartGateway(ssh, await named(profile));
          return true;
        },
        remoteAction: (action) => fixedAnswer('remoteGatewayAction', 'ssh', remoteActionConditions(action)),
        commandStatus: () => fixedAnswer('gatewayCommandStatus', 'ssh'),
        commandPending: () => fixedAnswer('gatewayCommandPending', 'ssh'),
        clearCommandBlock: () => false,
        apiServerKeyStatus: async (profile) => {
          const name = await named(profile);
          const own = (await remote.sshReadEnv(ssh, name)).API_SERVER_KEY?.trim();
          const fallback = own || name === 'default' ? '' : (await remote.sshReadEnv(ssh, 'default')).API_SERVER_KEY?.trim();
          const source = own ? 'envProfile' : fallback ? 'envDefault' : null;
          return { missing: source === null, source, canonical: source !== null, externallyManaged: false };
        },
        generateApiServerKey: async (profile) => {
          const name = await named(profile);
          const { created } = await remote.sshEnsureApiServerKey(ssh, name);
          // A running gateway keeps the key it started with.
          if (created && (await remote.sshGatewayStatus(ssh, name).catch(() => false))) await remote.sshRestartGateway(ssh, name);
        },
        // The SSH host's dashboard knows the agent's sign-ins; without one, none is known.
        signInStatuses: async (profile) => {
          const dashboard = services.remoteDashboards ? await remote.sshDashboardConnection(connection.config).catch(() => null) : null;
          if (!dashboard || !services.remoteDashboards) return emptyOAuthProviderStatuses(OAUTH_LOGIN_PROVIDERS);
          return remoteGetOAuthProviderStatuses(services.remoteDashboards, dashboard, OAUTH_LOGIN_PROVIDERS, await named(profile));
        },
        signIn: async () => ({ success: false, error: notAvailableYet('Provider sign-in', 'ssh').message }),
      }
    : {
        ...local.gateway,
        remoteAction: (action) => fixedAnswer('remoteGatewayAction', 'ssh', remoteActionConditions(action)),
        commandStatus: () => fixedAnswer('gatewayCommandStatus', 'ssh'),
        commandPending: () => fixedAnswer('gatewayCommandPending', 'ssh'),
        clearCommandBlock: () => false,
      };

  // Without its SSH settings the connection reaches this computer's agent, as for its profiles and files.
  const tools = ssh ? sshTools(ssh, remote) : { mcp: local.mcp, messaging: local.messaging };
  return {
    mode: 'ssh',
    agentIsLocal: false,
    profiles: {
      list: async (call) => {
        if (!ssh) return local.profiles.list(call);
        // The SSH host marks its own active profile.
        const rows: ProfileListItem[] = await remote.sshListProfiles(ssh);
        call.recheck();
        return rows;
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
        // Chosen on the SSH host: this computer's agent home is never touched for an SSH connection.
        await remote.sshSetActiveProfile(ssh, name);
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
      setColor: (name, color) => (ssh ? remote.sshSetProfileColor(ssh, name, color) : local.profiles.setColor(name, color)),
      setName: async () => fixedAnswer('setProfileName', 'ssh'),
      // Kept on the SSH host beside the profile's files, where its profile list reads it.
      setAvatar: (name, dataUrl) => (ssh ? remote.sshSetProfileAvatar(ssh, name, dataUrl) : local.profiles.setAvatar(name, dataUrl)),
      removeAvatar: (name) => (ssh ? remote.sshSetProfileAvatar(ssh, name, null) : local.profiles.removeAvatar(name)),
    },
    config: ssh
      ? {
          get: async (key, profile) => remote.sshGetConfigValue(ssh, key, await named(profile)),
          set: async (key, value, profile) => {
            await remote.sshSetConfigValue(ssh, key, value, await named(profile));
            return true as const;
          },
          getModel: async (profile) => remote.sshGetModelConfig(ssh, await named(profile)),
          setModel: async (provider, model, baseUrl, profile) => remote.sshSetModelConfig(ssh, provider, model, baseUrl, await named(profile)),
        }
      : {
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
    keys: ssh
      ? {
          getEnv: async (profile) => remote.sshReadEnv(ssh, await named(profile)),
          setEnv: async (key, value, profile) => {
            const name = await named(profile);
            await remote.sshSetEnvValue(ssh, key, value, name);
            // The gateway reads its provider keys at start.
            if (providerKey(key) && (await remote.sshGatewayStatus(ssh, name).catch(() => false))) {
              await remote.sshRestartGateway(ssh, name).catch((error: unknown) => console.warn('[ssh] The remote gateway did not restart:', (error as Error).message));
            }
            return true;
          },
        }
      : {
          getEnv: () => {
            throw new Error(UNAVAILABLE.sshKeys);
          },
          setEnv: async () => {
            throw new Error(UNAVAILABLE.sshKeys);
          },
        },
    sessions: ssh
      ? (() => {
          const list = async (limit: unknown, offset: unknown, profile: string | undefined) =>
            (await sessions().list(ssh, limit, offset, await named(profile))).map(sshSessionSummary);
          // A failed refresh rejects: the screens keep what they show instead of an empty list.
          const sync = async (profile: string | undefined) => (await sessions().list(ssh, SSH_SYNC_ROWS, 0, await named(profile))).map(sshSessionSummary);
          const held = heldSessionList(`ssh\0${connection.connectionId}\0${ssh.username}@${ssh.host}:${ssh.port ?? ''}`, { list, sync });
          return {
            list,
            sync: held.sync,
            window: held.window,
            syncWindow: held.syncWindow,
            info: held.info,
            // The SSH host's store is searched there, its messages too.
            search: async (query: string, filter: SessionListFilter | undefined, limit: number, profile: string | undefined) =>
              (await sessions().search(ssh, searchTerms(query), limit, await named(profile))).filter((row) => passesSessionFilter(row, filter)),
            watch: held.watch,
            // The prompt images were kept on this machine under the same profile name when they were sent.
            history: async (sessionId: unknown, profile: string | undefined) => {
              const name = await named(profile);
              return sessions().history(ssh, sessionId, name, name);
            },
            rename: async (sessionId: unknown, title: unknown, profile: string | undefined) => {
              await sessions().rename(ssh, sessionId, title, await named(profile));
              if (typeof sessionId === 'string' && typeof title === 'string') held.retitled(sessionId, normalizeSessionTitle(title), profile);
            },
            delete: async (sessionIds: unknown, profile: string | undefined) => {
              const result = await sessions().delete(ssh, sessionIds, await named(profile));
              if (Array.isArray(sessionIds)) held.removed(sessionIds.filter((id): id is string => typeof id === 'string').map((id) => id.trim()), profile);
              return result;
            },
            usage: async () => fixedAnswer<null>('getSessionUsage', 'ssh'),
            // Kept on this machine under the same profile name, as the prompt images are.
            recordTurnMarks: async (sessionId: string, marks: Parameters<typeof local.sessions.recordTurnMarks>[1], profile: string | undefined) =>
              local.sessions.recordTurnMarks(sessionId, marks, await named(profile)),
          };
        })()
      : { ...local.sessions, usage: async () => fixedAnswer<null>('getSessionUsage', 'ssh') },
    media: {
      readOnAgentHost: async (filePath) => (ssh ? remote.sshReadMediaFile(ssh, filePath) : local.media.readOnAgentHost(filePath)),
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
      doctor: async () => {
        if (!ssh) return local.maintenance.doctor();
        try {
          return await remote.sshRunTolvarCommand(ssh, ['doctor'], { timeoutMs: REPORT_TIMEOUT_MS });
        } catch (error) {
          // A failed check is still a report.
          if (error instanceof SshCommandError && error.exitCode === 1 && error.stdout.trim()) return error.stdout;
          throw error;
        }
      },
      dump: () => (ssh ? remote.sshRunTolvarCommand(ssh, ['dump'], { timeoutMs: REPORT_TIMEOUT_MS }) : local.maintenance.dump()),
      update: (requestId, emit) =>
        ssh
          ? runAgentUpdate(requestId, emit, sshUpdateSteps(ssh, remote), () => clearAgentCapabilityEvidence(connection.connectionId))
          : local.maintenance.update(requestId, emit),
      backup: (profile) => local.maintenance.backup(profile),
      import: (archivePath, profile) => local.maintenance.import(archivePath, profile),
      readLogs: (name, lines) => (ssh ? remote.sshReadLogs(ssh, name, lines) : local.maintenance.readLogs(name, lines)),
    },
    chat: {
      prepare: async ({ active, profile }) => {
        if (!active) refusalFor('sendMessage', 'ssh', ['notActive']);
        if (!ssh || !services.tunnel || !services.chat) throw new Error(UNAVAILABLE.sshChat);
        // A tunnel to this host that leads to its dashboard stays: the turn's own path asks for the port it needs.
        const target = services.tunnel.activeTarget();
        if (target && sameSshHost(target, ssh)) return;
        await services.tunnel.prepareSshTunnel(connection.config, profile);
      },
      send: async (turn, callbacks) => {
        if (!services.chat) throw new Error(UNAVAILABLE.sshChat);
        return services.chat(turn, callbacks);
      },
    },
    status: {
      // Only the tunnel of this connection tells: nothing is started to find out. It leads
      // to the agent's API server, or to the SSH host's dashboard, which answers for the agent then.
      probe: async () => {
        const target = services.tunnel?.activeTarget();
        if (!ssh || !target || !sameSshHost(target, ssh)) return { health: 'offline', authentication: getSshRemoteApiKey() ? 'key' : 'unknown' };
        if (target.remotePort !== ssh.remotePort) return { health: (await services.tunnel!.isSshTunnelHealthy(dashboardAnswers)) ? 'online' : 'offline', authentication: 'token' };
        return { health: (await services.tunnel!.isSshTunnelHealthy()) ? 'online' : 'offline', authentication: getSshRemoteApiKey() ? 'key' : 'none' };
      },
    },
    // The SSH host's dashboard, brought up behind the one tunnel.
    dashboard: {
      start: async () => (ssh ? remote.sshDashboardStatus(connection.config) : { supported: true, running: false, error: UNAVAILABLE.sshDashboard }),
      status: async () => (ssh ? remote.sshDashboardStatus(connection.config) : { supported: true, running: false, error: UNAVAILABLE.sshDashboard }),
      socketTarget: async (dashboard) => ({ url: dashboard.wsUrl, headers: connectionHeaders(dashboard) }),
    },
    // The library of the SSH host's dashboard; the library file kept on the host when no dashboard can be had.
    models: {
      list: async () => {
        if (!ssh) return local.models.list();
        const dashboard = await dashboardLibrary();
        if (dashboard) return withContextOverrides(await remoteListModels(dashboard));
        return (await remote.sshListModels(ssh)).map(fileEntry).filter((row): row is ModelLibraryEntry => row !== null);
      },
      add: async (input) => {
        if (!ssh) return local.models.add(input);
        const dashboard = await dashboardLibrary();
        // A row just filed has its provider and model.
        if (!dashboard) return fileEntry(await remote.sshAddModel(ssh, input), 0)!;
        const row = await remoteAddModel(dashboard, input.name, input.provider, input.model, input.baseUrl ?? '');
        keepContextLength(row.model, input.contextLength);
        return withContextOverrides([row])[0]!;
      },
      remove: async (id) => {
        if (!ssh) return local.models.remove(id);
        const dashboard = await dashboardLibrary();
        const removed = dashboard ? await remoteRemoveModel(dashboard, id) : await remote.sshRemoveModel(ssh, id);
        if (!removed) throw new Error(MODEL_NOT_SAVED);
      },
      setDefinition: async (modelId, definition) => {
        if (!ssh) return local.models.setDefinition(modelId, definition);
        const dashboard = await dashboardLibrary();
        if (dashboard) return setDashboardModelDefinition(dashboard, modelId, definition);
        await setFileModelDefinition(ssh, modelId, definition);
      },
      listCustomProviders: async () => [],
      upsertCustomProvider: async () => fail('Saving custom providers'),
      removeCustomProvider: async () => fail('Removing custom providers'),
      // This machine's own servers are not the SSH host's, and its keys are not the SSH agent's:
      // only a hosted provider is asked, with the key the user typed.
      discover: async (call) =>
        discoveryTargetsAgentMachine(call.provider, call.baseUrl)
          ? { models: [], cached: false, status: 'unsupported' }
          : local.models.discover({ ...call, profile: null }),
    },
    auxiliary: {
      get: async () => fixedAnswer('getAuxiliaryConfig', 'ssh'),
      set: async () => fixedAnswer('setAuxiliaryTask', 'ssh'),
      reset: async () => fixedAnswer('resetAuxiliaryConfig', 'ssh'),
    },
    credentialPools: {
      get: async () => fixedAnswer('getCredentialPool', 'ssh'),
      set: async () => fixedAnswer('setCredentialPool', 'ssh'),
      add: async () => fixedAnswer('addCredentialPoolEntry', 'ssh'),
    },
    speech: { check: (operation) => void refusalFor(operation, 'ssh') },
    // The cloud account's key and sync are for the profiles on this machine only.
    cloud: {
      ensureKey: async () => fixedAnswer('ensureTolvarOneKey', 'ssh'),
      sync: async () => fixedAnswer<never>('syncAgents', 'ssh'),
    },
    memory: ssh
      ? {
          read: (profile) => remote.sshReadMemory(ssh, profile),
          addEntry: (content, profile) => remote.sshAddMemoryEntry(ssh, content, profile),
          updateEntry: (index, content, profile, revision) => remote.sshUpdateMemoryEntry(ssh, index, content, profile, revision),
          removeEntry: (index, profile, revision) => remote.sshRemoveMemoryEntry(ssh, index, profile, revision),
          writeUserProfile: (content, profile, revision) => remote.sshWriteUserProfile(ssh, content, profile, revision),
          readSoul: (profile) => remote.sshReadSoul(ssh, profile),
          writeSoul: (content, profile) => remote.sshWriteSoul(ssh, content, profile),
          resetSoul: (profile) => remote.sshResetSoul(ssh, profile),
          discoverProviders: (profile) => remote.sshDiscoverMemoryProviders(ssh, profile),
        }
      : local.memory,
    files: ssh
      ? {
          listWorktree: (root, relative) => remote.sshFolderRead(ssh, { op: 'list', root, relative, max: MAX_WORKTREE_ENTRIES }),
          readWorktree: (root, relative, as) => remote.sshFolderRead(ssh, { op: 'read', root, relative, as, limit: MAX_MEDIA_BYTES }),
          listFolders: (path) => remote.sshFolderRead(ssh, { op: 'folders', path, max: MAX_WORKTREE_ENTRIES }),
        }
      : local.files,
    skills: ssh
      ? {
          listInstalled: (profile) => remote.sshListInstalledSkills(ssh, profile),
          listBundled: () => remote.sshListBundledSkills(ssh),
          content: (skillPath) => remote.sshGetSkillContent(ssh, skillPath),
          install: (name, profile) => remote.sshRunSkillCommand(ssh, 'install', name, profile),
          uninstall: (name, profile) => remote.sshRunSkillCommand(ssh, 'uninstall', name, profile),
        }
      : local.skills,
    mcp: tools.mcp,
    messaging: tools.messaging,
    schedules: ssh ? sshSchedules(ssh, remote) : local.schedules,
    kanban: ssh
      ? {
          run: (call, profile) => sshRunKanban(remote.sshRunAgentWords, ssh, call, profile),
          listHqTasks: () => remote.sshListDrom3dHqTasks(ssh),
        }
      : { ...local.kanban, listHqTasks: async () => ({ success: false, error: DROM3D_HQ_SSH_ONLY }) },
    botGroups: { admit: () => void refusalFor('botGroups', 'ssh') },
    registry: ssh
      ? {
          installRefusal: () => null,
          installFolder: (install, profile) => remote.sshInstallRegistryFolder(ssh, install, profile),
          listFolders: (area, profile) => remote.sshListRegistryFolders(ssh, area, profile),
        }
      : local.registry,
    office: ssh ? sshOffice(ssh, remote, services.tunnel) : local.office,
  };
}
