import { unreadableVersion } from '../../agent/installer/agent-version';
import type { GatewayProcesses } from '../../gateway/gateway-processes';
import { fixedAnswer, refusalFor } from '../../bridge/refusals';
import type { RefusalCondition } from '../../../shared/bridge/refusals';
import { getRemoteSelectedProfile, setRemoteSelectedProfile } from '../registry';
import { remoteActionConditions } from '../local/transport';
import { notAvailableYet, UNAVAILABLE, type AgentTransport, type Connection } from '../transport';
import type { RemoteRequestServices } from './dashboard-auth';
import { dashboardSocketTarget, getRemoteDashboardStatusForConfig } from './dashboard-status';
import { testRemoteConnection } from './probe';

export interface RemoteTransportServices {
  gateways: GatewayProcesses;
  /** The sign-in partition and the clear-text warnings of remote dashboard requests. */
  remoteDashboards: RemoteRequestServices;
}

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
  return {
    mode: 'remote',
    agentIsLocal: false,
    profiles: {
      list: async () => fail('Listing remote profiles'),
      create: async (_name, _cloneFrom, call) => {
        if (!call.hasTarget) refusalFor('createProfile', 'remote', ['withoutTarget']);
        return fail('Creating remote profiles');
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
        if (key === 'memory.provider') throw new Error(UNAVAILABLE.remoteConfig);
        if (hasTarget) refusalFor('getConfig', 'remote', ['otherKey']);
        return local.config.get(key, profile, hasTarget);
      },
      set: (key, value, profile, hasTarget) => {
        const conditions: RefusalCondition[] = [];
        if (hasTarget) conditions.push('withTarget');
        if (key.startsWith('memory.')) conditions.push('memoryKey');
        refusalFor('setConfig', 'remote', conditions);
        return local.config.set(key, value, profile, hasTarget);
      },
      getModel: () => {
        throw new Error(UNAVAILABLE.remoteConfig);
      },
      setModel: async () => {
        throw new Error(UNAVAILABLE.remoteConfig);
      },
    },
    keys: {
      getEnv: () => {
        throw new Error(UNAVAILABLE.remoteKeys);
      },
      setEnv: async (_key, _value, _profile, via) => {
        // A provider target names its connection: only a call without any target lacks one.
        if (via === 'editor') refusalFor('setEnv', 'remote', ['withTarget']);
        if (via === 'none') refusalFor('setEnv', 'remote', ['withoutTarget']);
        throw new Error(UNAVAILABLE.remoteKeys);
      },
    },
    sessions: {
      list: async () => fail('Listing sessions'),
      sync: async () => [],
      history: async () => fail('Reading session history'),
      rename: async () => fail('Renaming sessions'),
      delete: async () => fail('Deleting sessions'),
      usage: async () => fail('Reading session usage'),
    },
    media: {
      readOnAgentHost: async () => fail("Reading media from the agent's host"),
    },
    gateway: {
      start: async () => fail('Starting the gateway'),
      stop: () => fail('Stopping the gateway'),
      restart: async () => fail('Restarting the gateway'),
      remoteAction: (action) => {
        const refusal = refusalFor<ReturnType<AgentTransport['gateway']['remoteAction']>>('remoteGatewayAction', 'remote', remoteActionConditions(action));
        return refusal ? refusal.answer : fail('Remote gateway actions');
      },
      commandStatus: () => fail('Gateway command status'),
      commandPending: () => fail('Gateway command status'),
      apiServerKeyStatus: () => fail('The API server key status'),
      generateApiServerKey: () => fail('Creating an API server key'),
      signInStatuses: () => fail('Provider sign-in status'),
      signIn: async () => ({ success: false, error: notAvailableYet('Provider sign-in', 'remote').message }),
    },
    maintenance: {
      version: async () => unreadableVersion(new Error(UNAVAILABLE.remoteVersion)),
      doctor: () => local.maintenance.doctor(),
      dump: () => local.maintenance.dump(),
      // A remote agent is never updated from here.
      update: async () => fixedAnswer('runTolvarUpdate', 'remote'),
      backup: (profile) => local.maintenance.backup(profile),
      import: (archivePath, profile) => local.maintenance.import(archivePath, profile),
      readLogs: (name, lines) => local.maintenance.readLogs(name, lines),
    },
    chat: {
      prepare: async () => undefined,
      send: async () => {
        throw new Error(UNAVAILABLE.remoteChat);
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
        return fail('Reading the remote model library');
      },
      add: async () => fail('Adding to the remote model library'),
      remove: async () => fail('Removing from the remote model library'),
      setDefinition: async () => fail('Changing remote model settings'),
      listCustomProviders: async () => [],
      upsertCustomProvider: async () => fail('Saving custom providers'),
      removeCustomProvider: async () => fail('Removing custom providers'),
      // The dashboard's own list will fill this; the host never asks a provider for a remote agent.
      discover: async () => ({ models: [], cached: false, status: 'unsupported' }),
    },
    auxiliary: {
      get: async () => fail('Reading auxiliary task models'),
      set: async () => fail('Changing auxiliary task models'),
      reset: async () => fail('Changing auxiliary task models'),
    },
    credentialPools: {
      get: async () => fail('Reading the credential pool'),
      set: async () => fail('Changing the credential pool'),
      add: async (_provider, _key, _label, _profile, hasTarget) => {
        if (!hasTarget) refusalFor('addCredentialPoolEntry', 'remote', ['withoutTarget']);
        return fail('Adding to the credential pool');
      },
    },
    // Every status request probes again: a sign-in or a key may have changed since the last one.
    dashboard: {
      start: () => getRemoteDashboardStatusForConfig(services.remoteDashboards, config),
      status: () => getRemoteDashboardStatusForConfig(services.remoteDashboards, config),
      socketTarget: (dashboard) => dashboardSocketTarget(services.remoteDashboards, dashboard),
    },
  };
}
