/*
 * Builds the transport for an agent living on this machine, answering each group of operations
 * from local files, child processes and the gateway processes of this host. Most members only
 * forward to a feature module; the logic kept here picks the profile, checks whether a key may be
 * changed, and restarts or starts a gateway after a change. One gateway manager is shared by the
 * groups, so a key written through one group and a chat prepared through another act on the same
 * processes. Operations that make sense only for another kind of connection get a fixed answer or
 * a refusal.
 */
import * as memoryFiles from '../../features/memory/memory-files';
import { listLocalFolders, listWorktreeFolder, readWorktreeFile } from '../../features/chat-panels/worktree';
import { discoverMemoryProviders } from '../../features/memory/memory-providers';
import { listBundledSkills, listInstalledSkills, readSkillContent } from '../../features/skills/skill-folders';
import { installLocalFolder, listLocalRegistryFolders } from '../../features/registry/registry-folders';
import { runLocalSkillCommand } from '../../features/skills/skill-commands';
import { localSchedules } from '../../features/schedules/local-schedules';
import { runLocalKanban } from '../../features/kanban/kanban-commands';
import { localOffice } from '../../features/office/local-office';
import { DROM3D_HQ_SSH_ONLY } from '../../../shared/kanban';
import { readLogs } from '../../features/logs/logs';
import { readConfigValue, setConfigValue } from '../../agent/config-yaml';
import { readEnv, setEnvValue } from '../../agent/env-file';
import { getActiveProfileNameSync } from '../../agent/home';
import { runTolvarBackup, runTolvarDoctor, runTolvarDump, runTolvarImport } from '../../agent/installer/agent-maintenance';
import { localUpdateSteps, runAgentUpdate, type DashboardCompatibility } from '../../agent/installer/agent-update';
import { readLocalVersion } from '../../agent/installer/agent-version';
import { configProfile, readModelConfig, writeModelConfig } from '../../agent/model-config';
import {
  createProfile, deleteProfile, listProfiles, removeProfileAvatar, setActiveProfile, setProfileAvatar, setProfileColor, setProfileName,
} from '../../agent/profiles';
import { clearAgentCapabilityEvidence, getAgentCapabilities } from '../../gateway/agent-capabilities';
import { apiServerKeyStatus, createApiServerKey, getApiServerKey, isApiServerReady } from '../../gateway/api-server';
import { EXTERNAL_GATEWAY_KEY_ERROR, type GatewayProcesses } from '../../gateway/gateway-processes';
import { getOAuthProviderStatuses, type OAuthLogin } from '../../gateway/oauth-login';
import { profileKey } from '../../gateway/profile-key';
import { fixedAnswer, refusalFor } from '../../bridge/refusals';
import {
  onSessionListChange,
  searchSessions,
  sessionListInfo,
  sessionWindow,
  syncSessionCache,
  syncSessionWindow,
  updateSessionTitle,
  windowBounds,
} from '../../sessions/cache';
import { storeProfileName } from '../../sessions/db';
import { deleteSessions } from '../../sessions/delete';
import { getSessionMessages } from '../../sessions/history';
import { recordSessionTurnMarks } from '../../sessions/overlays';
import type { ChatDispatcher } from '../../features/chat/chat-run';
import { ModelDiscovery } from '../../features/models/discovery';
import { localAuxiliary, localCredentialPools, localModels } from '../../features/models/local-models';
import { resolveLibraryModelEntry } from '../../features/models/model-library';
import type { ManagedDashboards } from '../../dashboards/managed-dashboards';
import { connectionHeaders } from '../remote/dashboard-status';
import { localTools } from '../../features/messaging/local-tools';
import { ensureLocalDashboardCompatibility } from './dashboard-compat';
import type { AgentTransport, CloudTransport, Connection, DashboardTransport, GatewayTransport, LocalCloudServices } from '../transport';

/** What the local agent's transport needs of the services the composition builds. */
export interface LocalTransportServices {
  /**
   * The same instance must serve the whole transport: running state, key checks and restarts are
   * all asked of it, by config, keys, chat, status, models and tools alike.
   */
  gateways: GatewayProcesses;
  /**
   * Used for the login itself; the sign-in statuses are read by a separate function that doesn't
   * need this object.
   */
  signIn: OAuthLogin;
  /** Carries a turn to the local agent (its terminal-UI gateway, its API server or its command line). */
  localChat: ChatDispatcher;
  /** The check after an update of the local agent; the patch of its own web server unless a test gives another. */
  ensureLocalDashboardCompatibility?: () => Promise<DashboardCompatibility>;
  /** Provider model discovery and its cache, shared by every connection's transport. */
  discovery?: ModelDiscovery;
  /** The dashboards this host starts for local profiles. */
  dashboards: ManagedDashboards;
  /** The cloud account's key provisioning, sync and profile deletion; without them the cloud is not reachable. */
  cloud?: LocalCloudServices;
}

export const CLOUD_NOT_SET_UP = 'The cloud account is not set up in this host.';

/** Without the composition's cloud services (a transport built for one test) nothing reaches the cloud. */
const NO_CLOUD: CloudTransport = {
  // The two members fail differently: a key request resolves with an error status the caller can
  // show, while a sync rejects.
  ensureKey: async () => ({ status: 'error', error: CLOUD_NOT_SET_UP }),
  sync: async () => {
    throw new Error(CLOUD_NOT_SET_UP);
  },
};

export const LOCAL_DASHBOARD_NOT_RUNNING = 'Tolvar dashboard is not running.';

/** The local agent's dashboards: processes of this host, one per profile. */
export function localDashboard(dashboards: ManagedDashboards): DashboardTransport {
  return {
    start: (profile) => dashboards.start(profile),
    // Only looks and never starts a dashboard. One that isn't running is still reported as
    // supported, so a caller can tell "not started" from "not possible here".
    status: async (profile) => {
      const running = dashboards.running(profile);
      return running ? { supported: true, running: true, connection: running.connection } : { supported: true, running: false, error: LOCAL_DASHBOARD_NOT_RUNNING };
    },
    // The headers are derived from the connection handed in, so the target belongs to that
    // dashboard even if another profile's has started since.
    socketTarget: async (connection) => ({ url: connection.wsUrl, headers: connectionHeaders(connection) }),
  };
}

// Without a discovery service of the composition's, one for the whole host, so the cache is still shared.
let sharedDiscovery: ModelDiscovery | null = null;

export const REMOTE_GATEWAY_ACTIONS: readonly string[] = ['start', 'stop', 'restart'];

/** Actions outside start, stop and restart get the table's answer for an unknown action on every connection. */
export function remoteActionConditions(action: unknown): ['unknownAction'] | [] {
  // The answer is a list of conditions for the refusal table, empty when the action is known.
  // 'stop' gives [], while 'reload', 'Stop' or a non-string such as 42 gives ['unknownAction'];
  // the match is exact and case counts.
  return typeof action === 'string' && REMOTE_GATEWAY_ACTIONS.includes(action) ? [] : ['unknownAction'];
}

/**
 * A null, missing or blank name means the active profile at the time of the call: ' work ' becomes
 * 'work', and '  ' trims to an empty string and falls through to the active one. The result isn't
 * kept, so a later call follows a profile switch.
 */
function activeProfile(profile?: string | null): string {
  return profile?.trim() || getActiveProfileNameSync();
}

/** The gateway of the agent on this machine. */
export function localGateway(services: LocalTransportServices): GatewayTransport {
  const { gateways, signIn } = services;
  return {
    start: (profile) => gateways.startDetailed(profile),
    stop: (profile) => {
      // A false from the gateway manager is answered with the table's 'unmanaged' refusal for this
      // operation rather than with a plain false.
      if (!gateways.stop(profile, true)) refusalFor('stopGateway', 'local', ['unmanaged']);
      return true;
    },
    restart: (profile) => gateways.restart(profile),
    // The action isn't carried out here, whatever it is; its name only decides which fixed answer
    // comes back.
    remoteAction: (action) => fixedAnswer('remoteGatewayAction', 'local', remoteActionConditions(action)),
    commandStatus: () => fixedAnswer('gatewayCommandStatus', 'local'),
    commandPending: () => fixedAnswer('gatewayCommandPending', 'local'),
    clearCommandBlock: () => false,
    apiServerKeyStatus: (profile) => {
      // Resolved once, so the key's status and the question of who manages the gateway concern the
      // same profile.
      const key = profileKey(profile);
      return apiServerKeyStatus(key, gateways.isExternallyManaged(key));
    },
    generateApiServerKey: (profile) => {
      const key = profileKey(profile);
      // Must come before the key is created: when the change isn't allowed, this throws and
      // neither the stored key nor the running gateway is touched.
      gateways.assertKeyMutationAllowed('API_SERVER_KEY', key);
      // A running gateway keeps the key it started with until it is restarted.
      if (createApiServerKey(key)) gateways.restartIfRunning(key);
    },
    signInStatuses: (profile) => getOAuthProviderStatuses(profile),
    signIn: (provider, profile, onProgress) => signIn.login(provider, profile, onProgress),
  };
}

/** The agent in the local agent home. */
export function localTransport(connection: Connection, services: LocalTransportServices): AgentTransport {
  const { gateways } = services;
  const ensureDashboard = services.ensureLocalDashboardCompatibility ?? ensureLocalDashboardCompatibility;
  // A discovery service from the composition wins. Otherwise the first transport built creates the
  // module-wide one and later transports reuse it, so its cache outlives a single transport.
  const modelServices = { gateways, discovery: services.discovery ?? (sharedDiscovery ??= new ModelDiscovery()) };
  // Built once and split below into the mcp and messaging groups, which therefore share the same
  // gateways.
  const tools = localTools(gateways);
  return {
    mode: 'local',
    agentIsLocal: true,
    profiles: {
      list: () => listProfiles(),
      create: (name, cloneFrom) => createProfile(name, cloneFrom),
      // With cloud services present the deletion is left to them as a whole; only without them is
      // the profile deleted directly here.
      delete: (name) => (services.cloud ? services.cloud.deleteProfile(name) : deleteProfile(name)),
      setActive: async (name) => {
        // The switch has to succeed first; if it fails, nobody is notified and no gateway is
        // started.
        await setActiveProfile(name);
        gateways.notifyProfileSwitched();
        if (!gateways.isRunning(name)) {
          // Not awaited, so the switch reports success without waiting for the gateway. The catch
          // keeps a failed start from becoming an unhandled rejection; it is only logged.
          gateways.start(name).catch((error: unknown) => console.warn(`[gateway] Could not start the gateway of profile "${name}":`, error));
        }
        return true;
      },
      setColor: (name, color) => setProfileColor(name, color),
      setName: (id, displayName) => setProfileName(id, displayName),
      setAvatar: (name, dataUrl) => setProfileAvatar(name, dataUrl),
      removeAvatar: (name) => removeProfileAvatar(name),
    },
    config: {
      get: (key, profile) => readConfigValue(key, configProfile(profile)),
      set: (key, value, profile) => {
        const name = configProfile(profile);
        // Checked against the same resolved profile the write uses, and before it, so a refused
        // key leaves the config file as it was.
        gateways.assertKeyMutationAllowed(key, name);
        setConfigValue(key, value, name);
        return true;
      },
      getModel: (profile) => readModelConfig(profile),
      setModel: (provider, model, baseUrl, profile) => writeModelConfig(provider, model, baseUrl, profile, gateways, resolveLibraryModelEntry),
    },
    keys: {
      getEnv: (profile) => readEnv(activeProfile(profile)),
      setEnv: async (key, value, profile) => {
        const name = activeProfile(profile);
        // Only this one key is guarded: an externally managed gateway's key can't be replaced from
        // here, while other variables of that profile can still be written.
        if (key === 'API_SERVER_KEY' && gateways.isExternallyManaged(name)) throw new Error(EXTERNAL_GATEWAY_KEY_ERROR);
        setEnvValue(key, value, name);
        // Decided by the end of the name: a variable ending in _API_KEY or _TOKEN restarts a
        // running gateway so it starts again with the new value. Other names are only written. The
        // restart comes after the write, since the reverse order would bring the gateway up with
        // the old value.
        if (key.endsWith('_API_KEY') || key.endsWith('_TOKEN')) gateways.restartIfRunning(name);
        return true;
      },
    },
    sessions: {
      list: (limit, offset, profile) => {
        // The arguments change order here: this operation takes limit then offset, sessionWindow
        // takes offset then limit. The undefined is the filter, so a plain list is unfiltered.
        const bounds = windowBounds(limit, offset, 50);
        return sessionWindow(bounds.offset, bounds.limit, undefined, profile);
      },
      sync: (profile) => syncSessionCache(profile),
      window: (offset, limit, filter, profile) => sessionWindow(offset, limit, filter, profile),
      syncWindow: (limit, profile) => syncSessionWindow(limit, profile),
      info: (filter, profile) => sessionListInfo(filter, profile),
      search: (query, filter, limit, profile) => searchSessions(query, filter, limit, profile),
      watch: (profile, listener) =>
        onSessionListChange((changed, change) => {
          // The subscription hears changes of every profile's store, so each is compared with the
          // store name of the watched profile. The name is worked out anew for each change, not
          // once at subscription.
          if (changed === storeProfileName(profile)) listener(change);
        }),
      history: async (sessionId, profile) => getSessionMessages(sessionId, profile),
      rename: (sessionId, title, profile) => updateSessionTitle(sessionId, title, profile),
      delete: (sessionIds, profile) => deleteSessions(sessionIds, profile),
      usage: async () => fixedAnswer<null>('getSessionUsage', 'local'),
      recordTurnMarks: (sessionId, marks, profile) => recordSessionTurnMarks(sessionId, marks, { profile: activeProfile(profile) }),
    },
    media: {
      readOnAgentHost: async () => null,
    },
    gateway: localGateway(services),
    maintenance: {
      version: (force) => readLocalVersion(force),
      doctor: () => runTolvarDoctor(),
      dump: () => runTolvarDump(),
      // The callback drops the capability evidence gathered for this connection. The status probe
      // reads that evidence, so a version noted before an update must not go on counting as an
      // answer of the updated agent.
      update: (requestId, emit) =>
        runAgentUpdate(requestId, emit, localUpdateSteps(ensureDashboard), () => clearAgentCapabilityEvidence(connection.connectionId)),
      backup: (profile) => runTolvarBackup(profile),
      import: (archivePath, profile) => runTolvarImport(archivePath, profile),
      readLogs: (name, lines) => readLogs(name, lines),
    },
    chat: {
      prepare: async ({ profile }) => {
        const name = activeProfile(profile);
        // Preparing only sets the start in motion and returns without waiting for it. A failed
        // start is logged and doesn't fail the preparation, since a turn may travel by a way that
        // needs no gateway.
        if (!gateways.isRunning(name)) {
          void gateways.start(name).catch((error: unknown) => console.warn('[chat] The gateway did not start:', (error as Error).message));
        }
      },
      send: (turn, callbacks) => services.localChat(turn, callbacks),
    },
    status: {
      // Whatever answers on the port is online only when it is the profile's own gateway. Chats here
      // need no API server: an agent that has answered a chat session of this connection is reached too.
      probe: async (profile) => {
        // The second question is asked only when something answers on the port; both must hold, so
        // another program or another profile's gateway there doesn't count as serving.
        const serving = (await isApiServerReady(profile)) && (await gateways.isListenerConfirmed(profile));
        // Missing evidence and an empty version both count as not answered.
        const answered = (getAgentCapabilities(connection.connectionId, profile)?.version ?? '') !== '';
        // Either sign is enough: with no API server but a recorded version of '1.2', the health is
        // 'online'. Authentication is independent of health and says only whether a key is set, so
        // an offline profile can still report 'key'.
        return { health: serving || answered ? 'online' : 'offline', authentication: getApiServerKey(profile) ? 'key' : 'none' };
      },
    },
    models: localModels(modelServices),
    auxiliary: localAuxiliary(modelServices),
    credentialPools: localCredentialPools(modelServices),
    dashboard: localDashboard(services.dashboards),
    speech: {
      // A target taken on another kind of connection is refused as that connection would be.
      check: (operation, targetMode) => {
        // A target from any mode other than local or ssh gets the refusal of a remote connection;
        // a local target passes and nothing is returned.
        if (targetMode !== 'local') refusalFor(operation, targetMode === 'ssh' ? 'ssh' : 'remote');
      },
    },
    memory: {
      read: (profile) => memoryFiles.readMemory(profile),
      addEntry: (content, profile) => memoryFiles.addMemoryEntry(content, profile),
      updateEntry: (index, content, profile, revision) => memoryFiles.updateMemoryEntry(index, content, profile, revision),
      removeEntry: (index, profile, revision) => memoryFiles.removeMemoryEntry(index, profile, revision),
      writeUserProfile: (content, profile, revision) => memoryFiles.writeUserProfile(content, profile, revision),
      readSoul: (profile) => memoryFiles.readSoul(profile),
      writeSoul: (content, profile) => memoryFiles.writeSoul(content, profile),
      resetSoul: (profile) => memoryFiles.resetSoul(profile),
      discoverProviders: (profile) => discoverMemoryProviders(profile),
    },
    files: {
      listWorktree: (root, relative) => listWorktreeFolder(root, relative),
      readWorktree: (root, relative, as) => readWorktreeFile(root, relative, as),
      listFolders: (path) => listLocalFolders(path),
    },
    skills: {
      listInstalled: (profile) => listInstalledSkills(profile),
      listBundled: () => listBundledSkills(),
      content: (skillPath) => readSkillContent(skillPath),
      // Installing and uninstalling go through the same command runner and differ only in the verb
      // passed.
      install: (name, profile) => runLocalSkillCommand('install', name, profile),
      uninstall: (name, profile) => runLocalSkillCommand('uninstall', name, profile),
    },
    mcp: tools.mcp,
    messaging: tools.messaging,
    schedules: localSchedules(),
    kanban: {
      run: (call, profile) => runLocalKanban(call, profile),
      // Resolves with a failure result instead of rejecting, and runs no command, because these
      // tasks are served over SSH only.
      listHqTasks: async () => ({ success: false, error: DROM3D_HQ_SSH_ONLY }),
    },
    botGroups: { admit: () => undefined },
    cloud: services.cloud ? { ensureKey: (profile) => services.cloud!.ensureKey(profile), sync: () => services.cloud!.sync() } : NO_CLOUD,
    registry: {
      // Null means there is no reason to refuse: a local install has no precondition at this
      // point.
      installRefusal: () => null,
      installFolder: (install, profile) => installLocalFolder(install, profile),
      listFolders: (area, profile) => listLocalRegistryFolders(area, profile),
    },
    office: localOffice(gateways),
  };
}
