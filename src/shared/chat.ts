import type { ApprovalRequest, ClarifyRequest } from './interactive-requests';

/** One report of tool activity, as the chat reads it. */
export interface ToolEvent {
  callId: string;
  name: string;
  /** "running" while the tool runs, then "completed" or "failed". */
  status: string;
  preview?: string;
  label?: string;
  result?: string;
  /** False when the call id was made up for an event that had none. */
  hasStableCallId?: boolean;
}

/** The token usage of one turn. */
export interface UsageRecord {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cost?: number;
  contextTokens?: number;
  /** `contextTokens` was estimated from the transcript, not measured. */
  contextEstimated?: boolean;
  contextWindowTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

export interface ChatHistoryMessage {
  role: string;
  content: string;
}

/** A file attached to a chat message; images carry their data address. */
/** The largest text file a message carries, measured as UTF-8; the composer and the host both hold to it. */
export const MAX_TEXT_BYTES = 256 * 1024;

export interface ChatAttachment {
  name?: string;
  type?: string;
  mimeType?: string;
  size?: number;
  path?: string;
  dataUrl?: string;
  [field: string]: unknown;
}

export interface SessionModelOverride {
  provider: string;
  model: string;
  baseUrl: string;
}

export interface ChatRunResult {
  response: string;
  sessionId?: string;
}

export interface RequestCancelled {
  requestId: string;
  kind: 'approval' | 'clarify';
}

export type { ApprovalRequest, ClarifyRequest };
