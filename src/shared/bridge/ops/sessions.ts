import type { SessionModelOverride } from '../../chat';
import {
  SESSION_TYPE_FILTERS,
  type DeleteSessionsResult,
  type SessionHistoryItem,
  type SessionListChange,
  type SessionListFilter,
  type SessionListInfo,
  type SessionLocalErrorInput,
  type SessionLocation,
  type SessionSearchResult,
  type SessionSummary,
  type SessionTurnMarksInput,
  type SessionUsage,
} from '../../sessions';
import { array, nullable, number, oneOf, optional, record, text } from '../check';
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
const connectionId = ['connectionId', optional(text)] as const;
const profile = ['profile', optional(text)] as const;
/** What a window, a count or a search lets through. */
const filter = ['filter', optional(record({ type: optional(oneOf(SESSION_TYPE_FILTERS)), sources: optional(array(text)) }))] as const;

// Lists and records stay shallow here: the session store checks their items and fields.
export const SESSION_OPERATIONS = {
  /** A window of the list, without a sync; with a filter, a window of the sessions it lets through. */
  listCachedSessions: op<[limit?: number, offset?: number, connectionId?: string, profile?: string, filter?: SessionListFilter], SessionSummary[]>(
    ['limit', optional(number)],
    ['offset', optional(number)],
    connectionId,
    profile,
    filter,
  ),
  /** The list after bringing it up to date, newest first: its first `limit` rows when a limit is given. */
  syncSessionCache: op<[connectionId?: string, profile?: string, limit?: number], SessionSummary[]>(connectionId, profile, ['limit', optional(number)]),
  /** How many sessions the filter lets through, and the sources the filter's type lets through. */
  getSessionListInfo: op<[connectionId?: string, profile?: string, filter?: SessionListFilter], SessionListInfo>(connectionId, profile, filter),
  /** Sessions whose title or messages hold every word of the query, newest first (as far as the connection's store can tell). */
  searchSessions: op<[query: string, connectionId?: string, profile?: string, filter?: SessionListFilter, limit?: number], SessionSearchResult[]>(
    ['query', text],
    connectionId,
    profile,
    filter,
    ['limit', optional(number)],
  ),
  getSessionMessages: op<[sessionId: string, connectionId?: string, profile?: string], SessionHistoryItem[]>(
    ['sessionId', text],
    connectionId,
    profile,
  ),
  /**
   * The same history, sent as `sessionMessagesChunk` notifications to the
   * asking window, newest slice first, so a long session paints its end at once.
   */
  streamSessionMessages: op<[requestId: string, sessionId: string, connectionId?: string, profile?: string], StreamSessionMessagesResult>(
    ['requestId', text],
    ['sessionId', text],
    connectionId,
    profile,
  ),
  updateSessionTitle: op<[sessionId: string, title: string, connectionId?: string, profile?: string], void>(
    ['sessionId', text],
    ['title', text],
    connectionId,
    profile,
  ),
  deleteSession: op<[sessionId: string, connectionId?: string, profile?: string], void>(['sessionId', text], connectionId, profile),
  deleteSessions: op<[sessionIds: string[], connectionId?: string, profile?: string], DeleteSessionsResult>(
    ['sessionIds', array<string>()],
    connectionId,
    profile,
  ),
  recordSessionLocation: op<[location: SessionLocation], void>(['location', record<SessionLocation>()]),
  getSessionUsage: op<[sessionId: string, connectionId?: string, profile?: string], SessionUsage | null>(
    ['sessionId', text],
    connectionId,
    profile,
  ),
  recordSessionContinuation: op<[sessionId: string, items: SessionHistoryItem[]], boolean>(
    ['sessionId', text],
    ['items', array<SessionHistoryItem>()],
  ),
  recordSessionLocalError: op<[sessionId: string, record: SessionLocalErrorInput], boolean>(
    ['sessionId', text],
    ['record', record<SessionLocalErrorInput>()],
  ),
  /** Keeps a turn's cards and stop beside the agent's store, so the session reads back as it was shown. */
  recordSessionTurnMarks: op<[sessionId: string, record: SessionTurnMarksInput, connectionId?: string, profile?: string], boolean>(
    ['sessionId', text],
    ['record', record<SessionTurnMarksInput>()],
    connectionId,
    profile,
  ),
  getSessionContextFolder: op<[sessionId: string], string | null>(['sessionId', text]),
  setSessionContextFolder: op<[sessionId: string, folder: string | null], boolean>(['sessionId', text], ['folder', nullable(text)]),
  listRecentSessionContextFolders: op<[limit?: number], string[]>(['limit', optional(number)]),
  getSessionModelOverride: op<[sessionId: string], SessionModelOverride | null>(['sessionId', text]),
  setSessionModelOverride: op<[sessionId: string, override: SessionModelOverride | null], boolean>(
    ['sessionId', text],
    ['override', nullable(record<SessionModelOverride>())],
  ),
};

export const SESSION_NOTIFICATIONS = {
  sessionMessagesChunk: note<[chunk: SessionMessagesChunk]>(),
  /** A list changed: the sessions that came or changed, and the ids that left (to every window). */
  sessionsChanged: note<[change: SessionListChange]>(),
};
