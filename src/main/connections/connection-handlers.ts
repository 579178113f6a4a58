/*
 * Answers the interface's connection operations by reading or changing the registry, and keeps the
 * SSH tunnel in step with the active connection. Reads pass straight through. Changes end in a
 * notification to the windows, and those that move or alter the active connection also deal with
 * the tunnel and with what is remembered of the dashboard's availability. An error from the
 * registry or the tunnel goes to the caller and skips the steps after it.
 */
import type { CONNECTION_OPERATIONS } from '../../shared/bridge/ops/connections';
import type { ConnectionConfig } from '../../shared/connection';
import type { HandlerFamily } from '../bridge/types';
import {
  createConnection,
  getActiveConnection,
  getPublicConnectionConfig,
  getPublicConnectionRegistry,
  isRemoteMode,
  isRemoteOnlyMode,
  removeConnection,
  renameConnection,
  selectConnection,
  setSshConfig,
  updateConnectionSettings,
  type ConnectionUpdate,
} from './registry';
import type { SshTunnelControl } from './ssh/tunnel';
import { captureProfileEditorTarget, getProviderRequestTarget } from './targets';

/**
 * Two configs that give the same string count as having the same tunnel settings. A missing ssh
 * block is written as null, so leaving it out and setting it to null compare equal.
 */
function tunnelSettings(config: ConnectionConfig): string {
  return JSON.stringify([config.mode, config.ssh ?? null]);
}

export interface ConnectionHandlerServices {
  sshTunnel: SshTunnelControl;
  /** Tells every window that the active connection's public settings changed. */
  notifyConnectionChanged(): void;
}

export function connectionHandlers({ sshTunnel, notifyConnectionChanged }: ConnectionHandlerServices): HandlerFamily<typeof CONNECTION_OPERATIONS> {
  /** After a change of the active connection's settings: an SSH tunnel to the old settings must not stay up. */
  const afterSettingsChange = async (update: ConnectionUpdate): Promise<void> => {
    // Editing an inactive connection leaves the tunnel alone, and so does an edit that touches
    // neither the mode nor the ssh block.
    if (!update.active || tunnelSettings(update.before) === tunnelSettings(update.after)) return;
    await sshTunnel.stop();
    sshTunnel.forgetDashboardAvailability();
  };

  return {
    isRemoteMode: () => isRemoteMode(),
    isRemoteOnlyMode: () => isRemoteOnlyMode(),
    getConnectionConfig: (_sender, connectionId) => getPublicConnectionConfig(connectionId),
    getConnectionRegistry: () => getPublicConnectionRegistry(),
    createConnection: async (_sender, name) => {
      // Stopped before anything is written: if the stop fails, no connection is created and no
      // window is told.
      await sshTunnel.stop();
      createConnection(name);
      sshTunnel.forgetDashboardAvailability();
      notifyConnectionChanged();
      return true;
    },
    renameConnection: (_sender, connectionId, name) => {
      renameConnection(connectionId, name);
      notifyConnectionChanged();
      return true;
    },
    selectConnection: async (_sender, connectionId) => {
      // Compared before the selection changes the active id. Selecting the connection already in
      // use keeps its tunnel up, but still forgets the dashboard's availability and notifies.
      const differed = getActiveConnection().connectionId !== connectionId;
      selectConnection(connectionId);
      if (differed) await sshTunnel.stop();
      sshTunnel.forgetDashboardAvailability();
      notifyConnectionChanged();
      return true;
    },
    removeConnection: async (_sender, connectionId) => {
      // Read before the removal, because afterwards the registry can no longer tell whether this
      // entry was the active one.
      const wasActive = getActiveConnection().connectionId === connectionId;
      removeConnection(connectionId);
      if (wasActive) {
        await sshTunnel.stop();
        sshTunnel.forgetDashboardAvailability();
      }
      notifyConnectionChanged();
      return true;
    },
    saveConnectionSettings: async (_sender, connectionId, settings) => {
      const update = updateConnectionSettings(connectionId, settings ?? {});
      await afterSettingsChange(update);
      notifyConnectionChanged();
      return true;
    },
    setSshConfig: async (_sender, host, port, username, keyPath, remotePort, localPort, dockerContainerName) => {
      const update = setSshConfig({ host, port, username, keyPath, remotePort, localPort, dockerContainerName });
      await afterSettingsChange(update);
      notifyConnectionChanged();
    },
    getProviderRequestTarget: (_sender, connectionId) => getProviderRequestTarget(connectionId),
    getProfileEditorTarget: (_sender, profile, connectionId) => captureProfileEditorTarget(profile, connectionId),
  };
}
