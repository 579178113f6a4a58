import type {
  ApiServerKeyStatus,
  ChatModelSettings,
  ChatReadiness,
  GatewayCommandStatus,
  GatewayStartAnswer,
  OAuthLoginResult,
  OAuthProviderStatusMap,
  RemoteGatewayCommandResult,
} from '../../gateway';
import { note, op } from '../define';

/** The agent's gateway, its API server key and probes, chat readiness and provider sign-in. */
export const GATEWAY_OPERATIONS = {
  startGateway: op<[profile?: string], GatewayStartAnswer>(),
  stopGateway: op<[profile?: string], boolean>(),
  restartGateway: op<[profile?: string], boolean>(),
  remoteGatewayAction: op<[action: string, profile?: string], RemoteGatewayCommandResult>(),
  gatewayCommandStatus: op<[profile?: string], GatewayCommandStatus>(),
  gatewayCommandPending: op<[profile?: string], boolean>(),
  testRemoteConnection: op<[url: string, key?: string], boolean>(),
  getApiServerKeyStatus: op<[profile?: string], ApiServerKeyStatus>(),
  generateApiServerKey: op<[profile?: string], void>(),
  validateChatReadiness: op<[profile?: string, model?: ChatModelSettings | null, connectionId?: string], ChatReadiness>(),
  recordAgentRuntimeInfo: op<[info: unknown, profile?: string, connectionId?: string], void>(),
  recordAgentCommandInventory: op<[catalogue: unknown, profile?: string, connectionId?: string], void>(),
  getOAuthProviderStatuses: op<[profile?: string], OAuthProviderStatusMap>(),
  oauthLogin: op<[provider: string, profile?: string], OAuthLoginResult>(),
  cancelOAuthLogin: op<[], boolean>(),
};

export const GATEWAY_NOTIFICATIONS = {
  /** A piece of the running provider sign-in's output, to append to the dialog's log. */
  oAuthLoginProgress: note<[text: string]>(),
};
