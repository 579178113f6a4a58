import type { GATEWAY_OPERATIONS } from '../../shared/bridge/ops/gateway';
import { isValidProfileName, PROFILE_NAME_ERROR } from '../agent/home';
import type { HandlerFamily } from '../bridge/types';
import { getConnectionConfig } from '../connections/registry';
import { testRemoteConnection } from '../connections/remote/probe';
import type { TransportFor } from '../connections/transport';
import { recordAgentCommandInventory, recordAgentRuntimeInfo } from './agent-capabilities';
import { validateChatReadiness, type ModelLibraryReader } from './chat-readiness';
import type { OAuthLogin } from './oauth-login';

/** The one notification of this family, sent to the window that started the sign-in. */
interface SignInProgressSender {
  isDestroyed(): boolean;
  send(channel: 'oAuthLoginProgress', text: string): void;
}

export interface GatewayHandlerServices {
  transportFor: TransportFor;
  signIn: Pick<OAuthLogin, 'cancel'>;
  /** The saved models' providers, for the readiness check of named custom endpoints. */
  readModelLibrary?: ModelLibraryReader;
}

/** The profile a gateway operation names: omitted or empty is the active one; a name that is none is refused before anything happens. */
function checkedProfile(profile: string | null | undefined): string | undefined {
  if (profile === undefined || profile === null || profile.trim() === '') return undefined;
  const name = profile.trim();
  if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
  return name;
}

export function gatewayHandlers({ transportFor, signIn, readModelLibrary }: GatewayHandlerServices): HandlerFamily<typeof GATEWAY_OPERATIONS> {
  const active = () => transportFor(getConnectionConfig());
  return {
    startGateway: (_sender, profile) => {
      const name = checkedProfile(profile);
      return active().gateway.start(name);
    },
    stopGateway: (_sender, profile) => {
      const name = checkedProfile(profile);
      return active().gateway.stop(name);
    },
    restartGateway: async (_sender, profile) => {
      const name = checkedProfile(profile);
      return active().gateway.restart(name);
    },
    remoteGatewayAction: (_sender, action, profile) => active().gateway.remoteAction(action, checkedProfile(profile)),
    gatewayCommandStatus: (_sender, profile) => active().gateway.commandStatus(checkedProfile(profile)),
    gatewayCommandPending: (_sender, profile) => active().gateway.commandPending(checkedProfile(profile)),
    testRemoteConnection: (_sender, url, key) => (typeof url === 'string' ? testRemoteConnection(url, key) : false),
    getApiServerKeyStatus: (_sender, profile) => active().gateway.apiServerKeyStatus(profile),
    generateApiServerKey: (_sender, profile) => active().gateway.generateApiServerKey(profile),
    validateChatReadiness: async (_sender, profile, model, connectionId) => {
      let transport;
      try {
        transport = transportFor(getConnectionConfig(connectionId));
      } catch {
        return { ok: true };
      }
      return validateChatReadiness(profile, model, { checkLocalConfig: transport.agentIsLocal, ...(readModelLibrary ? { readModelLibrary } : {}) });
    },
    recordAgentRuntimeInfo: (_sender, info, profile, connectionId) => {
      recordAgentRuntimeInfo(info, profile, connectionId);
    },
    recordAgentCommandInventory: (_sender, catalogue, profile, connectionId) => {
      recordAgentCommandInventory(catalogue, profile, connectionId);
    },
    getOAuthProviderStatuses: (_sender, profile) => active().gateway.signInStatuses(profile),
    oauthLogin: async (sender, provider, profile) => {
      const window = sender as unknown as SignInProgressSender;
      return active().gateway.signIn(provider, profile, (text) => {
        if (!window.isDestroyed()) window.send('oAuthLoginProgress', text);
      });
    },
    cancelOAuthLogin: () => signIn.cancel(),
  };
}
