/*
 * Merges the operation families of the ops folder into one object, then derives from it the names,
 * the argument and result types, and the runtime test for a name. Because the types come from the
 * object itself, a family spread into it reaches them without a second list to maintain. The
 * spreads run top to bottom, so if two families shared a key the later one would silently replace
 * the earlier; operation names must therefore be unique across families.
 */
import type { ArgsOf, MethodArgsOf, ResultOf } from './define';
import { APP_OPERATIONS } from './ops/app';
import { LOCALE_OPERATIONS } from './ops/locale';
import { AGENT_HOME_OPERATIONS } from './ops/agent-home';
import { CONNECTION_OPERATIONS } from './ops/connections';
import { KEY_OPERATIONS } from './ops/keys';
import { CONFIG_OPERATIONS } from './ops/config';
import { INSTALL_OPERATIONS } from './ops/install';
import { PROFILE_OPERATIONS } from './ops/profiles';
import { GATEWAY_OPERATIONS } from './ops/gateway';
import { CHAT_OPERATIONS } from './ops/chat';
import { CONNECTION_STATUS_OPERATIONS } from './ops/connection-status';
import { SESSION_OPERATIONS } from './ops/sessions';
import { MEDIA_OPERATIONS } from './ops/media';
import { DIALOG_OPERATIONS } from './ops/dialogs';
import { SSH_OPERATIONS } from './ops/ssh';
import { DASHBOARD_OPERATIONS } from './ops/dashboards';
import { MODEL_OPERATIONS } from './ops/models';
import { AUXILIARY_OPERATIONS } from './ops/auxiliary';
import { CREDENTIAL_POOL_OPERATIONS } from './ops/credential-pools';
import { MODEL_REGISTRY_OPERATIONS } from './ops/model-registry';
import { KEY_PREVIEW_OPERATIONS } from './ops/key-previews';
import { PREFERENCE_OPERATIONS } from './ops/preferences';
import { ABOUT_OPERATIONS } from './ops/about';
import { REMOTE_SIGN_IN_OPERATIONS } from './ops/remote-sign-in';
import { NETWORK_OPERATIONS } from './ops/network';
import { DATA_OPERATIONS } from './ops/data';
import { REMOTE_GATEWAY_OPERATIONS } from './ops/remote-gateway';
import { SPEECH_OPERATIONS } from './ops/speech';
import { HEALTH_OPERATIONS } from './ops/health';
import { LOG_OPERATIONS } from './ops/logs';
import { MEMORY_OPERATIONS } from './ops/memory';
import { CHAT_PANEL_OPERATIONS } from './ops/chat-panels';
import { SKILL_OPERATIONS } from './ops/skills';
import { MCP_OPERATIONS } from './ops/mcp';
import { MESSAGING_OPERATIONS } from './ops/messaging';
import { SCHEDULE_OPERATIONS } from './ops/schedules';
import { KANBAN_OPERATIONS } from './ops/kanban';
import { WALLET_OPERATIONS } from './ops/wallets';
import { BOT_GROUP_OPERATIONS } from './ops/bot-groups';
import { ACCOUNT_OPERATIONS } from './ops/account';
import { AGENT_SYNC_OPERATIONS } from './ops/agent-sync';
import { REGISTRY_OPERATIONS } from './ops/registry';
import { OFFICE_OPERATIONS } from './ops/office';

/**
 * Every request the interface may send to the host. Each family lives in its
 * own file under ops/; add a family by spreading it here.
 */
export const OPERATIONS = {
  ...APP_OPERATIONS,
  ...LOCALE_OPERATIONS,
  ...AGENT_HOME_OPERATIONS,
  ...CONNECTION_OPERATIONS,
  ...KEY_OPERATIONS,
  ...CONFIG_OPERATIONS,
  ...INSTALL_OPERATIONS,
  ...PROFILE_OPERATIONS,
  ...GATEWAY_OPERATIONS,
  ...CHAT_OPERATIONS,
  ...CONNECTION_STATUS_OPERATIONS,
  ...SESSION_OPERATIONS,
  ...MEDIA_OPERATIONS,
  ...DIALOG_OPERATIONS,
  ...SSH_OPERATIONS,
  ...DASHBOARD_OPERATIONS,
  ...MODEL_OPERATIONS,
  ...AUXILIARY_OPERATIONS,
  ...CREDENTIAL_POOL_OPERATIONS,
  ...MODEL_REGISTRY_OPERATIONS,
  ...KEY_PREVIEW_OPERATIONS,
  ...PREFERENCE_OPERATIONS,
  ...ABOUT_OPERATIONS,
  ...REMOTE_SIGN_IN_OPERATIONS,
  ...NETWORK_OPERATIONS,
  ...DATA_OPERATIONS,
  ...REMOTE_GATEWAY_OPERATIONS,
  ...SPEECH_OPERATIONS,
  ...HEALTH_OPERATIONS,
  ...LOG_OPERATIONS,
  ...MEMORY_OPERATIONS,
  ...CHAT_PANEL_OPERATIONS,
  ...SKILL_OPERATIONS,
  ...MCP_OPERATIONS,
  ...MESSAGING_OPERATIONS,
  ...SCHEDULE_OPERATIONS,
  ...KANBAN_OPERATIONS,
  ...WALLET_OPERATIONS,
  ...BOT_GROUP_OPERATIONS,
  ...ACCOUNT_OPERATIONS,
  ...AGENT_SYNC_OPERATIONS,
  ...REGISTRY_OPERATIONS,
  ...OFFICE_OPERATIONS,
};

/**
 * Taken with typeof so that the precise type of an entry survives; annotating the table with a
 * general record type would widen the names below to plain string.
 */
export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
/**
 * What travels for an operation, as opposed to what the interface's method takes. The two can
 * differ for packed operations: respondApproval takes requestId, choice and runId positionally,
 * while its declaration also names an ApprovalAnswerRecord.
 */
export type OperationArgs<K extends OperationName> = ArgsOf<Operations[K]>;
export type OperationResult<K extends OperationName> = ResultOf<Operations[K]>;
/** What the interface's method of the operation takes. */
export type OperationMethodArgs<K extends OperationName> = MethodArgsOf<Operations[K]>;

/**
 * Computed once, when the module loads, in the order the families are spread. The cast is needed
 * because Object.keys is typed as string[].
 */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/**
 * Narrows an untrusted value to a name that can index the table; "quitApp" passes, while
 * "QuitApp", null and 7 do not.
 */
export function isOperationName(value: unknown): value is OperationName {
  // The own-property test keeps out inherited names: "toString" in OPERATIONS would be true, yet
  // it is no operation. The typeof test comes first because hasOwnProperty turns its argument into
  // a key, so the array ['quitApp'] would otherwise pass as "quitApp".
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, value);
}
