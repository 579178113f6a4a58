/*
 * Builds the bridge handlers that report the health of saved connections and turn the active
 * connection into a remote one. Both lean on the registry: the first reads its entries and probes
 * each through its own transport, the second writes to it once the remote agent has answered.
 */
import type { CONNECTION_STATUS_OPERATIONS } from '../../shared/bridge/ops/connection-status';
import type { HandlerFamily } from '../bridge/types';
import { getActiveProfileNameSync } from '../agent/home';
import { getActiveConnection, getConnectionRegistry, updateConnectionSettings } from './registry';
import { normaliseRemoteUrl, testRemoteConnection } from './remote/probe';
import { probeConnection } from './status';
import type { TransportFor } from './transport';

export const REMOTE_UNREACHABLE = 'No Tolvar Agent answered at that address with that key. Check the address and the key, then try again.';
export const REMOTE_URL_INVALID = 'Enter the agent address as an http or https URL.';

export interface StatusHandlerServices {
  transportFor: TransportFor;
  notifyConnectionChanged(): void;
}

export function connectionStatusHandlers({ transportFor, notifyConnectionChanged }: StatusHandlerServices): HandlerFamily<typeof CONNECTION_STATUS_OPERATIONS> {
  return {
    getConnectionStatuses: async (_sender, profile) => {
      // A missing or blank profile falls back to the active one.
      const name = profile?.trim() || getActiveProfileNameSync();
      const { connections } = getConnectionRegistry();
      // Probes run side by side and the results keep the registry's order. If one probe rejects,
      // the whole list rejects.
      return Promise.all(connections.map((entry) => probeConnection(entry, name, transportFor(entry))));
    },
    connectRemoteGateway: async (_sender, url, key) => {
      const address = normaliseRemoteUrl(url);
      if (!address) throw new Error(REMOTE_URL_INVALID);
      const apiKey = typeof key === 'string' ? key.trim() : '';
      // The test comes before the update, so a wrong address or key leaves the saved settings
      // untouched.
      if (!(await testRemoteConnection(address, apiKey))) throw new Error(REMOTE_UNREACHABLE);
      updateConnectionSettings(getActiveConnection().connectionId, { mode: 'remote', remoteUrl: address, apiKey });
      notifyConnectionChanged();
      return { connected: true };
    },
  };
}
