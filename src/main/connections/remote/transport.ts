import { REMOTE_INSTALL_UNSUPPORTED_ERROR } from '../../../shared/registry';
import type { GatewayProcesses } from '../../gateway/gateway-processes';
import { fixedAnswer, refusalFor } from '../../bridge/refusals';
import type { RefusalCondition } from '../../../shared/bridge/refusals';
import { OAUTH_LOGIN_PROVIDERS } from '../../../shared/gateway';
import { getActiveConnection, getRemoteSelectedProfile, setRemoteSelectedProfile } from '../registry';
import { remoteActionConditions } from '../local/transport';
import { notAvailableYet, type AgentTransport, type Connection } from '../transport';
import type { RemoteRequestServices } from './dashboard-auth';
import { dashboardSocketTarget, getRemoteDashboardStatusForConfig, type DashboardStatus } from './dashboard-status';
import { RemoteGatewayCommands, type GatewayAction } from './gateway-commands';
import { keepContextLength, setDashboardModelDefinition, withContextOverrides } from './model-definitions';
import { remoteAddModel, remoteGetModelConfig, remoteListModels, remoteRemoveModel, remoteSetModelConfig, type RemoteModelTarget } from './models';
import { normaliseRemoteUrl, resolveRemoteApiKey, testRemoteConnection } from './probe';
import { remoteAgentVersion } from './version';
import { sendMessageViaNonGatewayApi } from '../../features/chat/api-chat';
import {
  remoteActiveMemoryProvider, remoteCreateProfile, remoteDiscoverMemoryProviders, remoteGetSkillContent, remoteInstallSkill, remoteListInstalledSkills,
  remoteListProfiles, remoteReadMemory, remoteReadSoul, remoteUninstallSkill, remoteWriteSoul,
} from './profiles';
import {
  discoverModelsRemote, remoteAddCredentialPoolEntry, remoteGetCredentialPool, remoteGetEnv, remoteGetOAuthProviderStatuses, remoteSetCredentialPool, remoteSetEnv,
  ShownPreviews,
} from './providers';
import { heldSessionList } from '../../sessions/held-lists';
import { remoteTools } from './tools';
import { FirstPromptTitles, REMOTE_SYNC_ROWS, remoteDeleteSessions, remoteGetSessionHistory, remoteGetSessionUsage, remoteListCachedSessions, scopedRemoteSessionConfig } from './sessions';
import { remoteCreateCronJob, remoteJobAction, remoteListCronJobs, remoteRemoveCronJob, remoteRunList, remoteRunOutput } from './cron';
import { DROM3D_HQ_SSH_ONLY, KANBAN_REMOTE_UNSUPPORTED } from '../../../shared/kanban';

/** What remote connections keep for the host's lifetime: the gateway command slots and the previews shown. */
export interface RemoteAgentState {
  gatewayCommands: RemoteGatewayCommands;
  previews: ShownPreviews;
  /** Titles of untitled conversations, from their first message. */
  titles: FirstPromptTitles;
}

export function createRemoteAgentState(remoteDashboards: RemoteRequestServices): RemoteAgentState {
  return { gatewayCommands: new RemoteGatewayCommands(remoteDashboards), previews: new ShownPreviews(), titles: new FirstPromptTitles() };
}

export interface RemoteTransportServices {
  gateways: GatewayProcesses;
  /** The sign-in partition and the clear-text warnings of remote dashboard requests. */
  remoteDashboards: RemoteRequestServices;
  state: RemoteAgentState;
}

const sessionIdList = (ids: unknown): string[] => (Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : []);

/**
 * A remote agent chats only through its dashboard: when the dashboard is
 * offered but cannot be had, a turn fails with the reason, and the next one
 * tries again; no other path would take it.
 */
function dashboardOnly(status: DashboardStatus): DashboardStatus {
  return status.running || !status.supported ? status : { ...status, final: true };
}

export const REMOTE_CHAT_NO_ADDRESS = 'This remote connection has no address yet. Enter it in Settings → Connection.';

function fail(what: string): never {
  throw notAvailableYet(what, 'remote');
}

/**
 * An agent behind a remote dashboard. Until the dashboard client is built,
 * its operations answer the refusal table or say they are not available yet;
 * where the host always read the local files for a remote connection (a
 * configuration key without a target, the doctor report), it still does.
 */
export function remoteTransport(connection: Connection, services: RemoteTransportServices, local: AgentTransport): AgentTransport {
  const { config } = connection;
  const requests = services.remoteDashboards;
  const { gatewayCommands, previews } = services.state;
  // A configuration handed over without its id is the active connection's (the handlers' editor and provider targets).
  const connectionId = (given?: string) => given || connection.connectionId || getActiveConnection().connectionId;
  const selectedProfile = (given?: string | null, id?: string) => given?.trim() || getRemoteSelectedProfile(connectionId(id), config);
  const modelTarget = (): RemoteModelTarget => ({ services: requests, target: config, profile: selectedProfile() });
  const command = async (action: GatewayAction, profile?: string | null) => gatewayCommands.spawnGatewayAction(config, action, selectedProfile(profile));
  const tools = remoteTools(requests, config, (profile) => selectedProfile(profile));
  return {
    mode: 'remote',
    agentIsLocal: false,
    profiles: {
      list: async (call) => {
        const rows = await remoteListProfiles(requests, config, getRemoteSelectedProfile(connectionId(call.connectionId), config));
        call.recheck();
        return rows;
      },
      create: async (name, cloneFrom, call) => {
        if (!call.hasTarget) refusalFor('createProfile', 'remote', ['withoutTarget']);
        const result = await remoteCreateProfile(requests, config, name, cloneFrom === undefined || cloneFrom === '' ? null : cloneFrom);
        call.recheck();
        return result;
      },
      delete: async () => fixedAnswer('deleteProfile', 'remote'),
      setActive: async (name, call) => {
        if (!call.hasTarget) refusalFor('setActiveProfile', 'remote', ['withoutTarget']);
        setRemoteSelectedProfile(call.connectionId, config, name);
        services.gateways.notifyProfileSwitched();
        return true;
      },
      setColor: async () => fixedAnswer('setProfileColor', 'remote'),
      setName: async () => fixedAnswer('setProfileName', 'remote'),
      setAvatar: async () => fixedAnswer('setProfileAvatar', 'remote'),
      removeAvatar: async () => fixedAnswer('removeProfileAvatar', 'remote'),
    },
    config: {
      get: (key, profile, hasTarget) => {
        // The memory pane's provider: read from the remote profile's own configuration.
        if (key === 'memory.provider') return remoteActiveMemoryProvider(requests, config, selectedProfile(profile));
        if (hasTarget) refusalFor('getConfig', 'remote', ['otherKey']);
        if (key.startsWith('network.')) refusalFor('getConfig', 'remote', ['networkKey']);
        return local.config.get(key, profile, hasTarget);
      },
      set: (key, value, profile, hasTarget) => {
        const conditions: RefusalCondition[] = [];
        if (hasTarget) conditions.push('withTarget');
        if (key.startsWith('memory.')) conditions.push('memoryKey');
        if (key.startsWith('network.')) conditions.push('networkKey');
        refusalFor('setConfig', 'remote', conditions);
        return local.config.set(key, value, profile, hasTarget);
      },
      getModel: (profile) => remoteGetModelConfig({ ...modelTarget(), profile: selectedProfile(profile) }),
      setModel: async (provider, model, baseUrl, profile) => {
        if (typeof provider !== 'string' || provider.trim() === '' || typeof model !== 'string' || model.trim() === '') {
          throw new Error('A model choice needs a provider, a model id and a base URL (which may be empty).');
        }
        return remoteSetModelConfig({ ...modelTarget(), profile: selectedProfile(profile) }, provider.trim(), model.trim(), typeof baseUrl === 'string' ? baseUrl.trim() : '');
      },
    },
    keys: {
      getEnv: (profile) => remoteGetEnv(requests, previews, config, profile),
      setEnv: async (key, value, profile, via) => {
        // A provider target names its connection: only a call without any target lacks one.
        if (via === 'editor') refusalFor('setEnv', 'remote', ['withTarget']);
        if (via === 'none') refusalFor('setEnv', 'remote', ['withoutTarget']);
        return remoteSetEnv(requests, previews, config, key, value, profile);
      },
    },
    sessions: (() => {
      const scoped = (profile: string | undefined) => scopedRemoteSessionConfig(config, profile, selectedProfile());
      const list = async (limit: unknown, offset: unknown, profile: string | undefined) =>
        remoteListCachedSessions(requests, scoped(profile), typeof limit === 'number' ? limit : 50, typeof offset === 'number' ? offset : 0, services.state.titles);
      // The dashboard keeps no cache of ours: a refresh is a fresh listing, as deep as an SSH host's.
      const sync = async (profile: string | undefined) => remoteListCachedSessions(requests, scoped(profile), REMOTE_SYNC_ROWS, 0, services.state.titles);
      const held = heldSessionList(`remote\0${connectionId()}\0${config.remoteUrl ?? ''}`, { list, sync });
      return {
        list,
        sync: held.sync,
        window: held.window,
        syncWindow: held.syncWindow,
        info: held.info,
        search: held.search,
        watch: held.watch,
        history: async (sessionId: unknown, profile: string | undefined) =>
          typeof sessionId === 'string' && sessionId.trim() !== '' ? remoteGetSessionHistory(requests, scoped(profile), sessionId) : [],
        rename: async () => fail('Renaming sessions'),
        delete: async (sessionIds: unknown, profile: string | undefined) => {
          const result = await remoteDeleteSessions(requests, scoped(profile), sessionIdList(sessionIds));
          held.removed(sessionIdList(sessionIds), profile);
          return result;
        },
        usage: async (sessionId: unknown, profile: string | undefined) =>
          typeof sessionId === 'string' ? remoteGetSessionUsage(requests, config, sessionId, selectedProfile(profile)) : null,
        // A dashboard's histories are read from the dashboard alone.
        recordTurnMarks: async () => false,
      };
    })(),
    media: {
      // A remote dashboard serves no files of its machine: a path not on this one is not found.
      readOnAgentHost: async () => null,
    },
    gateway: {
      start: async (profile) => {
        const result = await command('start', profile);
        return result.success ? { success: true, running: true } : { success: false, running: false, ...(result.error ? { error: result.error } : {}) };
      },
      stop: async (profile) => {
        const result = await command('stop', profile);
        if (!result.success) throw new Error(result.error ?? 'Remote gateway stop failed.');
        return true;
      },
      restart: async (profile) => {
        const result = await command('restart', profile);
        if (!result.success) throw new Error(result.error ?? 'Remote gateway restart failed.');
        return true;
      },
      remoteAction: (action, profile) => {
        const refusal = refusalFor<Awaited<ReturnType<AgentTransport['gateway']['remoteAction']>>>('remoteGatewayAction', 'remote', remoteActionConditions(action));
        return refusal ? refusal.answer : command(action as GatewayAction, profile);
      },
      commandStatus: (profile) => gatewayCommands.commandStatus(config, selectedProfile(profile)),
      commandPending: async (profile) => (await gatewayCommands.commandStatus(config, selectedProfile(profile))).pending,
      clearCommandBlock: () => gatewayCommands.clearUnconfirmed(config),
      // The remote agent's key lives on its own host: nothing here can find it missing or create it.
      apiServerKeyStatus: async () => ({ missing: false, source: null, canonical: false, externallyManaged: true }),
      generateApiServerKey: async () => fixedAnswer<never>('generateApiServerKey', 'remote'),
      signInStatuses: (profile) => remoteGetOAuthProviderStatuses(requests, config, OAUTH_LOGIN_PROVIDERS, selectedProfile(profile)),
      signIn: async () => ({ success: false, error: notAvailableYet('Provider sign-in', 'remote').message }),
    },
    maintenance: {
      version: () => remoteAgentVersion(requests, config),
      doctor: () => local.maintenance.doctor(),
      dump: () => local.maintenance.dump(),
      // A remote agent is never updated from here.
      update: async () => fixedAnswer('runTolvarUpdate', 'remote'),
      backup: (profile) => local.maintenance.backup(profile),
      import: (archivePath, profile) => local.maintenance.import(archivePath, profile),
      readLogs: (name, lines) => local.maintenance.readLogs(name, lines),
    },
    // A turn over the bridge goes to the remote agent's HTTP API at the connection's address.
    chat: {
      prepare: async () => undefined,
      send: async (turn, callbacks) => {
        const baseUrl = normaliseRemoteUrl(config.remoteUrl);
        if (!baseUrl) throw new Error(REMOTE_CHAT_NO_ADDRESS);
        return sendMessageViaNonGatewayApi(turn, callbacks, { baseUrl, apiKey: resolveRemoteApiKey(baseUrl, config.apiKey) });
      },
    },
    status: {
      probe: async () => ({
        health: config.remoteUrl && (await testRemoteConnection(config.remoteUrl, config.apiKey)) ? 'online' : 'offline',
        authentication: config.apiKey ? 'key' : 'none',
      }),
    },
    // The library, the pools and the auxiliary models belong to the remote agent: nothing here
    // reads or writes this machine's files for it.
    models: {
      list: async () => {
        const named = config.remoteChatTransport === 'legacy' && getRemoteSelectedProfile(connection.connectionId, config) !== 'default';
        refusalFor('listModels', 'remote', named ? ['legacyNamedProfile'] : []);
        return withContextOverrides(await remoteListModels(modelTarget()));
      },
      add: async (input) => {
        const row = await remoteAddModel(modelTarget(), input.name, input.provider, input.model, input.baseUrl ?? '');
        keepContextLength(row.model, input.contextLength);
        return withContextOverrides([row])[0]!;
      },
      remove: async (id) => {
        if (!(await remoteRemoveModel(modelTarget(), id))) throw new Error('The remote dashboard did not confirm the removal.');
      },
      setDefinition: (modelId, definition) => setDashboardModelDefinition(modelTarget(), modelId, definition),
      listCustomProviders: async () => [],
      upsertCustomProvider: async () => fail('Saving custom providers'),
      removeCustomProvider: async () => fail('Removing custom providers'),
      // The dashboard's own list; the host never asks a provider for a remote agent.
      discover: (call) => discoverModelsRemote(requests, config, call.provider, call.baseUrl, call.profile),
    },
    // The auxiliary task models of a remote connection are kept in this machine's profile file, as a local one's.
    auxiliary: local.auxiliary,
    credentialPools: {
      get: (profile) => remoteGetCredentialPool(requests, config, profile),
      set: async () => remoteSetCredentialPool(config),
      add: async (provider, key, label, profile, hasTarget) => {
        if (!hasTarget) refusalFor('addCredentialPoolEntry', 'remote', ['withoutTarget']);
        return remoteAddCredentialPoolEntry(requests, previews, config, provider, key, label, profile);
      },
    },
    // Every status request probes again: a sign-in or a key may have changed since the last one.
    dashboard: {
      start: async () => dashboardOnly(await getRemoteDashboardStatusForConfig(services.remoteDashboards, config)),
      status: async () => dashboardOnly(await getRemoteDashboardStatusForConfig(services.remoteDashboards, config)),
      socketTarget: (dashboard) => dashboardSocketTarget(services.remoteDashboards, dashboard),
    },
    speech: { check: (operation) => void refusalFor(operation, 'remote') },
    // The cloud account's key and sync are for the profiles on this machine only.
    cloud: {
      ensureKey: async () => fixedAnswer('ensureTolvarOneKey', 'remote'),
      sync: async () => fixedAnswer<never>('syncAgents', 'remote'),
    },
    memory: {
      read: (profile) => remoteReadMemory(requests, config, profile),
      // The memory of a remote agent is read-only; its persona can be saved but not reset.
      addEntry: async () => fixedAnswer('addMemoryEntry', 'remote'),
      updateEntry: async () => fixedAnswer('updateMemoryEntry', 'remote'),
      removeEntry: async () => fixedAnswer('removeMemoryEntry', 'remote'),
      writeUserProfile: async () => fixedAnswer('writeUserProfile', 'remote'),
      readSoul: (profile) => remoteReadSoul(requests, config, profile),
      writeSoul: (content, profile) => remoteWriteSoul(requests, config, content, profile),
      resetSoul: async () => fixedAnswer('resetSoul', 'remote'),
      discoverProviders: (profile) => remoteDiscoverMemoryProviders(requests, config, profile),
    },
    // A remote dashboard offers no file reads of the agent's machine.
    files: {
      listWorktree: async () => fail('Reading the working folder'),
      readWorktree: async () => fail('Reading the working folder'),
      listFolders: async () => fail("Browsing the agent's folders"),
    },
    // The skills the dashboard has installed; those that ship with the agent are this machine's list.
    skills: {
      listInstalled: (profile) => remoteListInstalledSkills(requests, config, selectedProfile(profile)),
      listBundled: () => local.skills.listBundled(),
      content: (skillPath, profile) => remoteGetSkillContent(requests, config, skillPath, selectedProfile(profile)),
      install: (name, profile) => remoteInstallSkill(requests, config, name, selectedProfile(profile)),
      uninstall: (name, profile) => remoteUninstallSkill(requests, config, name, selectedProfile(profile)),
    },
    mcp: tools.mcp,
    messaging: tools.messaging,
    // The dashboard's cron API (the gateway's where the dashboard has none) and its run history.
    schedules: {
      list: (includeDisabled, profile) => remoteListCronJobs(requests, config, includeDisabled, selectedProfile(profile)),
      create: (input, profile) => remoteCreateCronJob(requests, config, input, selectedProfile(profile)),
      remove: (jobId, profile) => remoteRemoveCronJob(requests, config, jobId, selectedProfile(profile)),
      action: (jobId, action, profile) => remoteJobAction(requests, config, jobId, action, selectedProfile(profile)),
      listRuns: async (jobId, limit, profile, recheck) => ({ success: true, runs: await remoteRunList(requests, config, jobId, limit, selectedProfile(profile), recheck) }),
      runOutput: (jobId, runId, profile, recheck) => remoteRunOutput(requests, config, jobId, runId, selectedProfile(profile), recheck),
    },
    // A remote dashboard offers no task board.
    kanban: {
      run: async () => ({ success: false, error: KANBAN_REMOTE_UNSUPPORTED, unsupportedMode: true }),
      listHqTasks: async () => ({ success: false, error: DROM3D_HQ_SSH_ONLY }),
    },
    botGroups: { admit: () => void refusalFor('botGroups', 'remote') },
    // A remote dashboard offers no installs from the registry yet; what it has is listed through its skills and MCP servers.
    registry: {
      installRefusal: () => fixedAnswer('installRegistryItem', 'remote'),
      installFolder: async () => {
        throw new Error(REMOTE_INSTALL_UNSUPPORTED_ERROR);
      },
      listFolders: async () => [],
    },
    // The office runs here with this machine's profile settings; there is no gateway here to bring up.
    office: { ...local.office, prepare: async () => async () => undefined },
  };
}
