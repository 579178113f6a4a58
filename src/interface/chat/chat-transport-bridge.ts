/*
 * Narrows the host's wide API to what a chat screen uses, so a screen can depend on this small
 * interface instead of the whole API. Requests go down as promises, while the progress of a run
 * comes back through event subscriptions that carry the run id. The adapter at the end passes each
 * call straight to the API and keeps no state, so results, rejections and unsubscribe functions
 * reach the caller unchanged.
 */
import type { TolvarAPI } from '../../shared/bridge/api';
import type {
  ApprovalRequest, ChatAttachment, ChatHistoryMessage, ClarifyRequest, RequestCancelled, SessionModelOverride, ToolEvent, UsageRecord,
} from '../../shared/chat';
import type { PublicConnectionConfig } from '../../shared/connection';
import type { ChatModelSettings, ChatReadiness } from '../../shared/gateway';
import type { ModelConfig } from '../../shared/bridge/ops/config';
import type { SessionHistoryItem, SessionUsage } from '../../shared/sessions';
import type { ProviderRequestTarget } from '../../shared/targets';

export type { SessionUsage, ModelConfig };

/**
 * A subscriber has to keep this function and call it when it is done, because the adapter does not
 * track listeners.
 */
type Unsubscribe = () => void;

/** The events of chat runs, each with the run id first. */
export interface ChatEventSource {
  /**
   * Subscribing takes no run id, so a listener that serves one run has to compare the first
   * argument with its own. The same holds for the other events here.
   */
  onChatChunk(callback: (runId: string, text: string) => void): Unsubscribe;
  onChatReasoningChunk(callback: (runId: string, text: string) => void): Unsubscribe;
  onChatSessionStarted(callback: (runId: string, sessionId: string) => void): Unsubscribe;
  onChatToolProgress(callback: (runId: string, label: string) => void): Unsubscribe;
  onChatToolEvent(callback: (runId: string, tool: ToolEvent) => void): Unsubscribe;
  onChatUsage(callback: (runId: string, usage: UsageRecord) => void): Unsubscribe;
  /**
   * The answer to this event goes back through respondClarify, and that of an approval request
   * through respondApproval.
   */
  onChatClarifyRequest(callback: (runId: string, request: ClarifyRequest) => void): Unsubscribe;
  onChatApprovalRequest(callback: (runId: string, request: ApprovalRequest) => void): Unsubscribe;
  onChatRequestCancelled(callback: (runId: string, cancelled: RequestCancelled) => void): Unsubscribe;
  onChatDone(callback: (runId: string, sessionId: string) => void): Unsubscribe;
  onChatError(callback: (runId: string, error: string) => void): Unsubscribe;
}

/** Everything a chat screen asks of the host. */
export interface ChatBridge extends ChatEventSource {
  /**
   * Nine positional arguments, several of them plain strings: swapping profile and connectionId
   * still compiles. Null is allowed for the session id, the context folder and the session model.
   * The result is unknown, so callers read a run's text from the chunk events rather than from
   * this promise.
   */
  sendMessage(
    message: string,
    profile: string,
    sessionId: string | null,
    history: ChatHistoryMessage[],
    attachments: ChatAttachment[],
    contextFolder: string | null,
    runId: string,
    sessionModel: SessionModelOverride | null,
    connectionId: string,
  ): Promise<unknown>;
  abortChat(runId: string, connectionId: string): Promise<unknown>;
  respondClarify(requestId: string, answer: string): Promise<boolean>;
  /**
   * Takes the run id besides the request id, unlike respondClarify, which is addressed by the
   * request id alone.
   */
  respondApproval(requestId: string, choice: string, runId: string): Promise<boolean>;
  validateChatReadiness(profile: string, model: ChatModelSettings, connectionId: string): Promise<ChatReadiness>;
  getProviderRequestTarget(connectionId: string): Promise<ProviderRequestTarget>;
  getConnectionConfig(connectionId: string): Promise<PublicConnectionConfig>;
  onConnectionConfigChanged(callback: (config: PublicConnectionConfig) => void): Unsubscribe;
  /**
   * Here the connection comes before the profile, the reverse of sendMessage and
   * validateChatReadiness; both are strings, so the compiler does not catch a mix-up.
   */
  deleteSession(sessionId: string, connectionId: string, profile: string): Promise<unknown>;
  clearStagedAttachments(sessionId: string): Promise<unknown>;
  /** Null when there are no saved totals (or the host keeps none). */
  getSessionUsage(sessionId: string, connectionId: string, profile: string): Promise<SessionUsage | null>;
  /** Null when the host does not tell. */
  getModelConfig(profile: string): Promise<ModelConfig | null>;
  getSessionMessages(sessionId: string, connectionId: string, profile: string): Promise<SessionHistoryItem[]>;
  /**
   * Without a profile the adapter hands undefined on to the host API; it fills in no default of
   * its own.
   */
  getConfig(key: string, profile?: string): Promise<string | null>;
  /** The folder chosen in the host's folder chooser; null when cancelled. */
  selectFolder(): Promise<string | null>;
  listRecentSessionContextFolders(limit: number): Promise<string[]>;
  getSessionContextFolder(sessionId: string): Promise<string | null>;
  /**
   * Null is accepted as the folder, matching the null that getSessionContextFolder can answer.
   */
  setSessionContextFolder(sessionId: string, folder: string | null): Promise<unknown>;
  setConfig(key: string, value: string, profile?: string): Promise<unknown>;
  /** Keeps a file for the session's next message on the host; answers where it was put. */
  stageAttachment(sessionId: string, fileName: string, contentBase64: string): Promise<{ path: string }>;
}

/**
 * Each member is an arrow function that looks the method up on the api object at call time. That
 * keeps the method's this binding, which a bare reference such as api.abortChat would lose, and it
 * forwards exactly the declared arguments. A new member of ChatBridge needs a line here too, or
 * the returned object no longer fits the type.
 */
export function createChatBridge(api: TolvarAPI): ChatBridge {
  return {
    sendMessage: (message, profile, sessionId, history, attachments, contextFolder, runId, sessionModel, connectionId) =>
      api.sendMessage(message, profile, sessionId, history, attachments, contextFolder, runId, sessionModel, connectionId),
    abortChat: (runId, connectionId) => api.abortChat(runId, connectionId),
    respondClarify: (requestId, answer) => api.respondClarify(requestId, answer),
    respondApproval: (requestId, choice, runId) => api.respondApproval(requestId, choice, runId),
    validateChatReadiness: (profile, model, connectionId) => api.validateChatReadiness(profile, model, connectionId),
    getProviderRequestTarget: (connectionId) => api.getProviderRequestTarget(connectionId),
    getConnectionConfig: (connectionId) => api.getConnectionConfig(connectionId),
    onConnectionConfigChanged: (callback) => api.onConnectionConfigChanged(callback),
    deleteSession: (sessionId, connectionId, profile) => api.deleteSession(sessionId, connectionId, profile),
    clearStagedAttachments: (sessionId) => api.clearStagedAttachments(sessionId),
    getSessionUsage: (sessionId, connectionId, profile) => api.getSessionUsage(sessionId, connectionId, profile),
    getModelConfig: (profile) => api.getModelConfig(profile),
    getSessionMessages: (sessionId, connectionId, profile) => api.getSessionMessages(sessionId, connectionId, profile),
    getConfig: (key, profile) => api.getConfig(key, profile),
    selectFolder: () => api.selectFolder(),
    listRecentSessionContextFolders: (limit) => api.listRecentSessionContextFolders(limit),
    getSessionContextFolder: (sessionId) => api.getSessionContextFolder(sessionId),
    setSessionContextFolder: (sessionId, folder) => api.setSessionContextFolder(sessionId, folder),
    setConfig: (key, value, profile) => api.setConfig(key, value, profile),
    // The interface promises callers only the path, even if the host's answer holds more fields.
    stageAttachment: (sessionId, fileName, contentBase64) => api.stageAttachment(sessionId, fileName, contentBase64),
    // The callback goes to the API as it is, and the API's own unsubscribe function is returned,
    // so registering the same callback twice is left to the API's rules.
    onChatChunk: (callback) => api.onChatChunk(callback),
    onChatReasoningChunk: (callback) => api.onChatReasoningChunk(callback),
    onChatSessionStarted: (callback) => api.onChatSessionStarted(callback),
    onChatToolProgress: (callback) => api.onChatToolProgress(callback),
    onChatToolEvent: (callback) => api.onChatToolEvent(callback),
    onChatUsage: (callback) => api.onChatUsage(callback),
    onChatClarifyRequest: (callback) => api.onChatClarifyRequest(callback),
    onChatApprovalRequest: (callback) => api.onChatApprovalRequest(callback),
    onChatRequestCancelled: (callback) => api.onChatRequestCancelled(callback),
    onChatDone: (callback) => api.onChatDone(callback),
    onChatError: (callback) => api.onChatError(callback),
  };
}
