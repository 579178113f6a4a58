import type { TolvarAPI } from '../../../../shared/bridge/api';
import type { ModelConfig } from '../../../../shared/bridge/ops/config';
import type { SessionUsage } from '../../../../shared/sessions';
import { apiFacade } from '../../../app/api-facade';

export type { SessionUsage, ModelConfig };

/** The events of chat runs, each with the run id first. */
export const CHAT_EVENTS = [
  'onChatChunk',
  'onChatReasoningChunk',
  'onChatSessionStarted',
  'onChatToolProgress',
  'onChatToolEvent',
  'onChatUsage',
  'onChatClarifyRequest',
  'onChatApprovalRequest',
  'onChatRequestCancelled',
  'onChatDone',
  'onChatError',
] as const satisfies readonly (keyof TolvarAPI)[];

/** The operations a chat screen calls. */
export const CHAT_REQUESTS = [
  'sendMessage',
  'abortChat',
  'respondClarify',
  'respondApproval',
  'validateChatReadiness',
  'getProviderRequestTarget',
  'getConnectionConfig',
  'onConnectionConfigChanged',
  'deleteSession',
  'clearStagedAttachments',
  'getSessionUsage',
  'getModelConfig',
  'getModelContextWindow',
  'getSessionMessages',
  'getConfig',
  'selectFolder',
  'listRecentSessionContextFolders',
  'getSessionContextFolder',
  'setSessionContextFolder',
  'setConfig',
  'stageAttachment',
  'appendStagedAttachment',
  'listModels',
  'onModelLibraryChanged',
  'getSessionModelOverride',
  'setSessionModelOverride',
] as const satisfies readonly (keyof TolvarAPI)[];

/** What the dashboard transport asks of the host; a chat works on the bridge alone without them. */
export const DASHBOARD_REQUESTS = ['startDashboard', 'freshDashboardWsUrl', 'recordAgentRuntimeInfo', 'recordSessionLocalError'] as const satisfies readonly (keyof TolvarAPI)[];

/** What the chat keeps beside the agent's store; a chat works without it, its sessions then read back without their cards. */
export const OVERLAY_REQUESTS = ['recordSessionTurnMarks'] as const satisfies readonly (keyof TolvarAPI)[];

/** Whether read-aloud can speak; without it the chat offers no read-aloud. */
export const READ_ALOUD_REQUESTS = ['getSpeechConfig'] as const satisfies readonly (keyof TolvarAPI)[];

export type ChatEventSource = Pick<TolvarAPI, (typeof CHAT_EVENTS)[number]>;

/** Everything a chat screen asks of the host. */
export type ChatBridge = ChatEventSource &
  Pick<TolvarAPI, (typeof CHAT_REQUESTS)[number]> &
  Partial<Pick<TolvarAPI, (typeof DASHBOARD_REQUESTS)[number] | (typeof OVERLAY_REQUESTS)[number] | (typeof READ_ALOUD_REQUESTS)[number]>>;

export function createChatBridge(api: TolvarAPI): ChatBridge {
  return apiFacade(api, [...CHAT_REQUESTS, ...CHAT_EVENTS, ...DASHBOARD_REQUESTS, ...OVERLAY_REQUESTS, ...READ_ALOUD_REQUESTS]);
}
