import type {
  ApprovalRequest, ChatAttachment, ChatHistoryMessage, ChatRunResult, ClarifyRequest, RequestCancelled,
  SessionModelOverride, ToolEvent, UsageRecord,
} from '../../chat';
import type { ApprovalAnswerRecord, ClarifyAnswerRecord } from '../../interactive-requests';
import { array, nullable, optional, record, text, unknown } from '../check';
import { note, op, packed } from '../define';

/** Chat runs: one turn of the agent, streamed back as the events below. */
export const CHAT_OPERATIONS = {
  sendMessage: op<
    [
      message: string,
      profile?: string,
      resumeSessionId?: string | null,
      history?: ChatHistoryMessage[],
      attachments?: ChatAttachment[],
      contextFolder?: string | null,
      runId?: string,
      modelOverride?: SessionModelOverride | null,
      connectionId?: string,
    ],
    ChatRunResult
  >(
    ['message', text],
    ['profile', optional(text)],
    ['resumeSessionId', optional(nullable(text))],
    // The chat paths read each history item and attachment for themselves.
    ['history', optional(array<ChatHistoryMessage>())],
    ['attachments', optional(array<ChatAttachment>())],
    ['contextFolder', optional(nullable(text))],
    ['runId', optional(text)],
    ['modelOverride', optional(nullable(record<SessionModelOverride>()))],
    ['connectionId', optional(text)],
  ),
  abortChat: op<[runId: string, connectionId?: string], boolean>(['runId', text], ['connectionId', optional(text)]),
  // The interface's methods take these positionally; the bridge packs them.
  respondApproval: packed<[requestId: string, choice: string, runId?: string], ApprovalAnswerRecord, boolean>(
    ['requestId', text],
    ['choice', text],
    ['runId', optional(text)],
  ),
  respondClarify: packed<[requestId: string, answer: string], ClarifyAnswerRecord, boolean>(
    ['requestId', text],
    // Unchecked: an answer that is no text answers false, an absent one is "" (the registry's rule).
    ['answer', unknown],
  ),
};

/** The events of a run, each with the run id first, sent only to the window that started it. */
export const CHAT_NOTIFICATIONS = {
  chatChunk: note<[runId: string, text: string]>(),
  chatReasoningChunk: note<[runId: string, text: string]>(),
  chatSessionStarted: note<[runId: string, sessionId: string]>(),
  chatToolProgress: note<[runId: string, label: string]>(),
  chatToolEvent: note<[runId: string, tool: ToolEvent]>(),
  chatUsage: note<[runId: string, usage: UsageRecord]>(),
  chatClarifyRequest: note<[runId: string, request: ClarifyRequest]>(),
  chatApprovalRequest: note<[runId: string, request: ApprovalRequest]>(),
  chatRequestCancelled: note<[runId: string, cancelled: RequestCancelled]>(),
  chatDone: note<[runId: string, sessionId: string]>(),
  chatError: note<[runId: string, error: string]>(),
};
