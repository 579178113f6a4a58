import type { CONNECTION_OPERATIONS } from '../../shared/bridge/ops/connections';
import type { ConnectionConfig } from '../../shared/connection';
import type { HandlerFamily, IpcHandlerContext } from '../bridge/types';
import {
  connectionSwitchHooks,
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
import { captureProfileEditorTarget, getProviderRequestTarget } from './targets';

function tunnelSettings(config: ConnectionConfig): string {
  return JSON.stringify([config.mode, config.ssh ?? null]);
}

/** After a change of the active connection's settings: an SSH tunnel to the old settings must not stay up. */
async function afterSettingsChange(update: ConnectionUpdate): Promise<void> {
  if (!update.active || tunnelSettings(update.before) === tunnelSettings(update.after)) return;
  const hooks = connectionSwitchHooks();
  await hooks.stopSshTunnel();
  hooks.forgetSshDashboardAvailability();
}

export function connectionHandlers(ctx: IpcHandlerContext): HandlerFamily<typeof CONNECTION_OPERATIONS> & HandlerFamily<typeof CONNECTION_OPERATIONS> {
  const handlers: HandlerFamily<typeof CONNECTION_OPERATIONS> = {
    isRemoteMode: () => isRemoteMode(),
    isRemoteOnlyMode: () => isRemoteOnlyMode(),
    getConnectionConfig: (_sender, connectionId) => getPublicConnectionConfig(connectionId),
    getConnectionRegistry: () => getPublicConnectionRegistry(),
    createConnection: async () => {
      const hooks = connectionSwitchHooks();
      await hooks.stopSshTunnel();
      createConnection();
      hooks.forgetSshDashboardAvailability();
      ctx.notifyConnectionConfigChanged();
      return true;
    },
    renameConnection: (_sender, connectionId, name) => {
      renameConnection(connectionId, name);
      ctx.notifyConnectionConfigChanged();
      return true;
    },
    selectConnection: async (_sender, connectionId) => {
      const hooks = connectionSwitchHooks();
      const differed = getActiveConnection().connectionId !== connectionId;
      selectConnection(connectionId);
      if (differed) await hooks.stopSshTunnel();
      hooks.forgetSshDashboardAvailability();
      ctx.notifyConnectionConfigChanged();
      return true;
    },
    removeConnection: async (_sender, connectionId) => {
      const hooks = connectionSwitchHooks();
      const wasActive = getActiveConnection().connectionId === connectionId;
      removeConnection(connectionId);
      if (wasActive) {
        await hooks.stopSshTunnel();
        hooks.forgetSshDashboardAvailability();
      }
      ctx.notifyConnectionConfigChanged();
      return true;
    },
    saveConnectionSettings: async (_sender, connectionId, settings) => {
      const update = updateConnectionSettings(connectionId, settings ?? {});
      await afterSettingsChange(update);
      ctx.notifyConnectionConfigChanged();
      return true;
    },
    setSshConfig: async (_sender, host, port, username, keyPath, remotePort, localPort, dockerContainerName) => {
      const update = setSshConfig({ host, port, username, keyPath, remotePort, localPort, dockerContainerName });
      await afterSettingsChange(update);
      ctx.notifyConnectionConfigChanged();
    },
    getProviderRequestTarget: (_sender, connectionId) => getProviderRequestTarget(connectionId),
    getProfileEditorTarget: (_sender, profile, connectionId) => captureProfileEditorTarget(profile, connectionId),
  };
  return handlers;
}
