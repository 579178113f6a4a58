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
import { nullable, optional, record, text, unknown } from '../check';
import { note, op } from '../define';

/** The agent's gateway, its API server key and probes, chat readiness and provider sign-in. */
export const GATEWAY_OPERATIONS = {
  startGateway: op<[profile?: string], GatewayStartAnswer>(['profile', optional(text)]),
  stopGateway: op<[profile?: string], boolean>(['profile', optional(text)]),
  restartGateway: op<[profile?: string], boolean>(['profile', optional(text)]),
  remoteGatewayAction: op<[action: string, profile?: string], RemoteGatewayCommandResult>(
    ['action', text],
    ['profile', optional(text)],
  ),
  gatewayCommandStatus: op<[profile?: string], GatewayCommandStatus>(['profile', optional(text)]),
  gatewayCommandPending: op<[profile?: string], boolean>(['profile', optional(text)]),
  testRemoteConnection: op<[url: string, key?: string], boolean>(
    // Unchecked: the handler answers false for an address that is no text.
    ['url', unknown],
    ['key', optional(text)],
  ),
  getApiServerKeyStatus: op<[profile?: string], ApiServerKeyStatus>(['profile', optional(text)]),
  generateApiServerKey: op<[profile?: string], void>(['profile', optional(text)]),
  validateChatReadiness: op<[profile?: string, model?: ChatModelSettings | null, connectionId?: string], ChatReadiness>(
    ['profile', optional(text)],
    ['model', optional(nullable(record<ChatModelSettings>()))],
    ['connectionId', optional(text)],
  ),
  // What the agent reported, passed on as it came; the host keeps what it can read of it.
  recordAgentRuntimeInfo: op<[info: unknown, profile?: string, connectionId?: string], void>(
    ['info', unknown],
    ['profile', optional(text)],
    ['connectionId', optional(text)],
  ),
  recordAgentCommandInventory: op<[catalogue: unknown, profile?: string, connectionId?: string], void>(
    ['catalogue', unknown],
    ['profile', optional(text)],
    ['connectionId', optional(text)],
  ),
  getOAuthProviderStatuses: op<[profile?: string], OAuthProviderStatusMap>(['profile', optional(text)]),
  oauthLogin: op<[provider: string, profile?: string], OAuthLoginResult>(['provider', text], ['profile', optional(text)]),
  cancelOAuthLogin: op<[], boolean>(),
};

export const GATEWAY_NOTIFICATIONS = {
  /** A piece of the running provider sign-in's output, to append to the dialog's log. */
  oAuthLoginProgress: note<[text: string]>(),
};
