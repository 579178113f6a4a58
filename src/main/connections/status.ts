import type { CONNECTION_STATUS_OPERATIONS, ConnectionStatus } from '../../shared/bridge/ops/connection-status';
import type { ConnectionConfig } from '../../shared/connection';
import { getActiveProfileNameSync } from '../agent/home';
import type { HandlerFamily, IpcHandlerContext } from '../bridge/types';
import { getActiveConnection, getConnectionRegistry, updateConnectionSettings } from './registry';
import { getAgentCapabilities } from '../gateway/agent-capabilities';
import { getApiServerKey, isApiServerReady, normaliseRemoteUrl, testRemoteConnection } from '../gateway/api-server';

export const REMOTE_UNREACHABLE = 'No Tolvar Agent answered at that address with that key. Check the address and the key, then try again.';
export const REMOTE_URL_INVALID = 'Enter the agent address as an http or https URL.';

async function probe(connectionId: string, config: ConnectionConfig, profile: string): Promise<ConnectionStatus> {
  const started = Date.now();
  let health = 'unknown';
  let authentication = 'unknown';
  if (config.mode === 'local') {
    health = (await isApiServerReady(profile, config)) ? 'online' : 'offline';
    authentication = getApiServerKey(profile) ? 'key' : 'none';
  } else if (config.mode === 'remote') {
    health = config.remoteUrl && (await testRemoteConnection(config.remoteUrl, config.apiKey)) ? 'online' : 'offline';
    authentication = config.apiKey ? 'key' : 'none';
  }
  const capabilities = getAgentCapabilities(connectionId, profile);
  return {
    connectionId,
    health,
    latencyMs: health === 'online' ? Date.now() - started : 0,
    authentication,
    capabilities: { version: capabilities?.version ?? '', compatibility: capabilities?.compatibility ?? 'unknown' },
  };
}

export function connectionStatusHandlers(context: IpcHandlerContext): HandlerFamily<typeof CONNECTION_STATUS_OPERATIONS> {
  return {
    getConnectionStatuses: async (_sender, profile) => {
      const name = profile?.trim() || getActiveProfileNameSync();
      const { connections } = getConnectionRegistry();
      return Promise.all(connections.map((entry) => probe(entry.connectionId, entry.config, name)));
    },
    connectRemoteGateway: async (_sender, url, key) => {
      const address = normaliseRemoteUrl(url);
      if (!address) throw new Error(REMOTE_URL_INVALID);
      const apiKey = typeof key === 'string' ? key.trim() : '';
      if (!(await testRemoteConnection(address, apiKey))) throw new Error(REMOTE_UNREACHABLE);
      updateConnectionSettings(getActiveConnection().connectionId, { mode: 'remote', remoteUrl: address, apiKey });
      context.notifyConnectionConfigChanged();
      return { connected: true };
    },
  };
}
