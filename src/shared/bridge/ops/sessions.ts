import type { SessionModelOverride } from '../../chat';
import type {
  DeleteSessionsResult, SessionHistoryItem, SessionLocalErrorInput, SessionLocation, SessionSummary, SessionUsage,
} from '../../sessions';
import { note, op } from '../define';

/** One slice of a history sent with `streamSessionMessages`; the newest slice comes first. */
export interface SessionMessagesChunk {
  requestId: string;
  sessionId: string;
  /** Where the slice's first item stands in the whole history. */
  offset: number;
  total: number;
  items: SessionHistoryItem[];
  /** True on the last slice sent. */
  done: boolean;
}

export interface StreamSessionMessagesResult {
  total: number;
}

/** Stored sessions of a connection and profile, and the application's records beside them. */
export const SESSION_OPERATIONS = {
  listCachedSessions: op<[limit?: number, offset?: number, connectionId?: string, profile?: string], SessionSummary[]>(),
  syncSessionCache: op<[connectionId?: string, profile?: string], SessionSummary[]>(),
  getSessionMessages: op<[sessionId: string, connectionId?: string, profile?: string], SessionHistoryItem[]>(),
  /**
   * The same history, sent as `sessionMessagesChunk` notifications to the
   * asking window, newest slice first, so a long session paints its end at once.
   */
  streamSessionMessages: op<[requestId: string, sessionId: string, connectionId?: string, profile?: string], StreamSessionMessagesResult>(),
  updateSessionTitle: op<[sessionId: string, title: string, connectionId?: string, profile?: string], void>(),
  deleteSession: op<[sessionId: string, connectionId?: string, profile?: string], void>(),
  deleteSessions: op<[sessionIds: string[], connectionId?: string, profile?: string], DeleteSessionsResult>(),
  recordSessionLocation: op<[location: SessionLocation], void>(),
  getSessionUsage: op<[sessionId: string, connectionId?: string, profile?: string], SessionUsage | null>(),
  recordSessionContinuation: op<[sessionId: string, items: SessionHistoryItem[]], boolean>(),
  recordSessionLocalError: op<[sessionId: string, record: SessionLocalErrorInput], boolean>(),
  getSessionContextFolder: op<[sessionId: string], string | null>(),
  setSessionContextFolder: op<[sessionId: string, folder: string | null], boolean>(),
  listRecentSessionContextFolders: op<[limit?: number], string[]>(),
  getSessionModelOverride: op<[sessionId: string], SessionModelOverride | null>(),
  setSessionModelOverride: op<[sessionId: string, override: SessionModelOverride | null], boolean>(),
};

export const SESSION_NOTIFICATIONS = {
  sessionMessagesChunk: note<[chunk: SessionMessagesChunk]>(),
};
