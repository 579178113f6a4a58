import type { GATEWAY_OPERATIONS } from '../../shared/bridge/ops/gateway';
import { findRefusal, type RefusalAnswer } from '../../shared/bridge/refusals';
import type { ConnectionConfig } from '../../shared/connection';
import type { GatewayCommandStatus, RemoteGatewayCommandResult } from '../../shared/gateway';
import type { HandlerFamily, IpcHandlerContext } from '../bridge/types';
import { getConnectionConfig } from '../connections/registry';
import { recordAgentCommandInventory, recordAgentRuntimeInfo } from './agent-capabilities';
import { apiServerKeyStatus, createApiServerKey, testRemoteConnection } from './api-server';
import { validateChatReadiness } from './chat-readiness';
import {
  assertLocalGatewayKeyMutationAllowed,
  isExternallyManagedMultiplexGateway,
  restartGateway,
  restartGatewayIfRunning,
  startGatewayDetailed,
  stopGateway,
} from './gateway-processes';
import { profileKey } from './profile-key';
import { cancelTolvarAuthLogin, getOAuthProviderStatuses, oauthLogin } from './oauth-login';

export const REMOTE_GATEWAY_ACTIONS: readonly string[] = ['start', 'stop', 'restart'];

/** The one notification of this family, sent to the window that started the sign-in. */
interface SignInProgressSender {
  isDestroyed(): boolean;
  send(channel: 'oAuthLoginProgress', text: string): void;
}

type Branch = 'local' | 'ssh' | 'remote';

/** SSH only with SSH settings; a connection in SSH mode without them works locally. */
function branchOf(config: ConnectionConfig): Branch {
  if (config.mode === 'remote') return 'remote';
  if (config.mode === 'ssh' && config.ssh) return 'ssh';
  return 'local';
}

function notYet(what: string, branch: Exclude<Branch, 'local'>): Error {
  return new Error(`${what} is not available for ${branch === 'ssh' ? 'SSH' : 'remote'} connections yet.`);
}

function localOnly(what: string): Branch {
  const branch = branchOf(getConnectionConfig());
  if (branch !== 'local') throw notYet(what, branch);
  return branch;
}

function fixedAnswer<T>(refusal: RefusalAnswer): T {
  if ('reject' in refusal) throw new Error(refusal.reject);
  return structuredClone(refusal.answer) as T;
}

export function gatewayHandlers(_ctx: IpcHandlerContext): HandlerFamily<typeof GATEWAY_OPERATIONS> & HandlerFamily<typeof GATEWAY_OPERATIONS> {
  const handlers: HandlerFamily<typeof GATEWAY_OPERATIONS> = {
    startGateway: async () => {
      localOnly('Starting the gateway');
      return startGatewayDetailed();
    },
    stopGateway: () => {
      localOnly('Stopping the gateway');
      if (!stopGateway(undefined, true)) return fixedAnswer<boolean>(findRefusal('stopGateway', 'local', ['unmanaged'])!);
      return true;
    },
    restartGateway: (_sender, profile) => {
      localOnly('Restarting the gateway');
      return restartGateway(profile);
    },
    remoteGatewayAction: (_sender, action) => {
      const { mode } = getConnectionConfig();
      const known = typeof action === 'string' && REMOTE_GATEWAY_ACTIONS.includes(action);
      const refusal = findRefusal('remoteGatewayAction', mode, known ? [] : ['unknownAction']);
      if (refusal) return fixedAnswer<RemoteGatewayCommandResult>(refusal);
      throw notYet('Remote gateway actions', 'remote');
    },
    gatewayCommandStatus: () => {
      const { mode } = getConnectionConfig();
      const refusal = findRefusal('gatewayCommandStatus', mode);
      if (refusal) return fixedAnswer<GatewayCommandStatus>(refusal);
      throw notYet('Gateway command status', 'remote');
    },
    gatewayCommandPending: () => {
      const { mode } = getConnectionConfig();
      const refusal = findRefusal('gatewayCommandPending', mode);
      if (refusal) return fixedAnswer<boolean>(refusal);
      throw notYet('Gateway command status', 'remote');
    },
    testRemoteConnection: (_sender, url, key) => (typeof url === 'string' ? testRemoteConnection(url, key) : false),
    getApiServerKeyStatus: (_sender, profile) => {
      localOnly('The API server key status');
      const key = profileKey(profile);
      return apiServerKeyStatus(key, isExternallyManagedMultiplexGateway(key));
    },
    generateApiServerKey: (_sender, profile) => {
      localOnly('Creating an API server key');
      const key = profileKey(profile);
      assertLocalGatewayKeyMutationAllowed('API_SERVER_KEY', key);
      // A running gateway keeps the key it started with until it is restarted.
      if (createApiServerKey(key)) restartGatewayIfRunning(key);
    },
    validateChatReadiness: async (_sender, profile, model, connectionId) => {
      let config: ConnectionConfig;
      try {
        config = getConnectionConfig(connectionId);
      } catch {
        return { ok: true };
      }
      return validateChatReadiness(profile, model, { checkLocalConfig: config.mode === 'local' });
    },
    recordAgentRuntimeInfo: (_sender, info, profile, connectionId) => {
      recordAgentRuntimeInfo(info, profile, connectionId);
    },
    recordAgentCommandInventory: (_sender, catalogue, profile, connectionId) => {
      recordAgentCommandInventory(catalogue, profile, connectionId);
    },
    getOAuthProviderStatuses: (_sender, profile) => {
      localOnly('Provider sign-in status');
      return getOAuthProviderStatuses(profile);
    },
    oauthLogin: async (sender, provider, profile) => {
      const branch = branchOf(getConnectionConfig());
      if (branch !== 'local') return { success: false, error: notYet('Provider sign-in', branch).message };
      const window = sender as unknown as SignInProgressSender;
      return oauthLogin(provider, profile, (text) => {
        if (!window.isDestroyed()) window.send('oAuthLoginProgress', text);
      });
    },
    cancelOAuthLogin: () => cancelTolvarAuthLogin(),
  };
  return handlers;
}
