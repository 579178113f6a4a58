import { splitInlinedFiles, type ChatAttachment } from './chat';
import type { ClarifyAnswers, ClarifyQuestion } from './interactive-requests';

/** One row of a plain page of conversations, as the store lists them. */
export interface SessionListRow {
  id: string;
  source: string | null;
  startedAt: number;
  endedAt: number | null;
  messageCount: number;
  model: string;
  title: string | null;
  preview: string;
}

/** The position after the last row of a page; the next page starts below it. */
export interface SessionPageCursor {
  startedAt: number;
  id: string;
}

/** One session of the cached list that the sidebar and the sessions screen show. */
export interface SessionSummary {
  id: string;
  title: string;
  startedAt: number;
  source: string | null;
  messageCount: number;
  model: string;
  contextFolder: string | null;
}

// ---- windows of the list, its filters, search and change notices ----

/** The session sources that count as automation. */
export const AUTOMATION_SOURCES: ReadonlySet<string> = new Set([
  'automation',
  'background',
  'cron',
  'cronjob',
  'curator',
  'schedule',
  'scheduled',
  'scheduler',
]);

export type SessionTypeFilter = 'all' | 'chats' | 'automation';

export const SESSION_TYPE_FILTERS: readonly SessionTypeFilter[] = ['all', 'chats', 'automation'];

/** What a window of the list, its count or a search lets through: none given lets everything through. */
export interface SessionListFilter {
  type?: SessionTypeFilter;
  /** Source names as stored; an empty list means every source. */
  sources?: string[];
}

export function isAutomationSession(session: Pick<SessionSummary, 'source'>): boolean {
  return session.source !== null && AUTOMATION_SOURCES.has(session.source.trim().toLowerCase());
}

export function passesSessionFilter(session: Pick<SessionSummary, 'source'>, filter: SessionListFilter | undefined): boolean {
  const type = filter?.type ?? 'all';
  if (type === 'chats' && isAutomationSession(session)) return false;
  if (type === 'automation' && !isAutomationSession(session)) return false;
  const sources = filter?.sources ?? [];
  return sources.length === 0 || (session.source !== null && sources.includes(session.source));
}

/** The size of the list a filter lets through, and the sources of the sessions its type lets through. */
export interface SessionListInfo {
  total: number;
  sources: string[];
}

/** A session a search found: its summary, and a piece of the message that matched when its title did not. */
export interface SessionSearchResult extends SessionSummary {
  sessionId: string;
  snippet: string | null;
}

/**
 * A change of one connection's and profile's list, as small as it was: the
 * sessions that came or changed, whole, and the ids that left. `reset` says
 * the list changed too much to send: ask for the rows again.
 */
export interface SessionListChange {
  connectionId: string;
  profile: string;
  upserted: SessionSummary[];
  removed: string[];
  reset?: boolean;
}

/**
 * An approval or clarify card of a turn as it stood when the turn ended: the
 * agent's store keeps no trace of either, so the desktop keeps them beside it.
 */
export type StoredTurnCard =
  | { kind: 'approval'; command: string; description: string; choices: string[]; choice?: string; resolved?: boolean; unavailable?: boolean }
  | {
      kind: 'clarify';
      question: string;
      choices: string[];
      questions?: ClarifyQuestion[];
      answers?: ClarifyAnswers;
      /** "" when the question was skipped. */
      answer?: string;
      resolved?: boolean;
      unavailable?: boolean;
    };

/** What a turn showed that its stored messages cannot: its cards and whether the user stopped it. */
export interface SessionTurnMarksInput {
  /** The page's id of the turn; a later record of the same turn replaces the earlier one. */
  turnId: string;
  /** The turn's user text as it was sent, by which the history finds the turn. */
  userContent: string;
  cards: StoredTurnCard[];
  stopped: boolean;
}

export type SessionHistoryItem =
  | { kind: 'user'; id: number; content: string; timestamp: number; attachments?: ChatAttachment[] }
  | { kind: 'reasoning'; id: number; assistantId: number; text: string; timestamp: number }
  | { kind: 'assistant'; id: number; content: string; timestamp: number; attachments?: ChatAttachment[]; error?: string; stopped?: boolean }
  | { kind: 'tool_call'; id: number; assistantId: number; callId: string; name: string; args: string; timestamp: number }
  | { kind: 'tool_result'; id: number; callId: string; name: string; content: string; timestamp: number; attachments?: ChatAttachment[] }
  /** A card of the turn, from the desktop's own record. */
  | { kind: 'card'; id: number; card: StoredTurnCard; timestamp: number };

export type SessionHistoryKind = SessionHistoryItem['kind'];

export const SESSION_HISTORY_KINDS: readonly SessionHistoryKind[] = ['user', 'reasoning', 'assistant', 'tool_call', 'tool_result', 'card'];

/** Saved token totals of a stored session. */
export interface SessionUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cost?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

/** Where the interface last saw a session. */
export interface SessionLocation {
  sessionId: string;
  connectionId?: string;
  profile?: string;
}

/** A recorded failure of a chat turn inside the application. */
export interface SessionLocalErrorInput {
  error: string;
  userContent: string;
}

export interface DeleteSessionsResult {
  requested: number;
  deleted: number;
}

/** The agent's marker for message content stored as JSON. */
export const CONTENT_JSON_PREFIX = '\u0000json:';

// ---- title rules: the interface's rename boxes normalise with these too ----

export const MAX_SESSION_TITLE_LENGTH = 100;

export type SessionTitleProblem = 'empty' | 'too_long';

/** Characters that never belong in a title: controls, zero-width and direction marks. */
function isRemovedCodePoint(cp: number): boolean {
  return (
    (cp <= 0x1f && cp !== 0x09 && cp !== 0x0a && cp !== 0x0d) ||
    cp === 0x7f ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x2028 && cp <= 0x202e) ||
    (cp >= 0x2060 && cp <= 0x2069) ||
    cp === 0xfeff ||
    (cp >= 0xfff9 && cp <= 0xfffc)
  );
}

function isTitleWhitespace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

/** The title as it is stored: no invisible characters, one space between words, none around them. */
export function normalizeSessionTitle(title: string): string {
  let out = '';
  let pendingSpace = false;
  // A string iterator yields lone surrogates as single units.
  for (const unit of String(title)) {
    let cp = unit.codePointAt(0)!;
    let char = unit;
    if (cp >= 0xd800 && cp <= 0xdfff) {
      cp = 0xfffd;
      char = '\ufffd';
    } else if (cp === 0x85) {
      cp = 0x20;
      char = ' ';
    }
    if (isRemovedCodePoint(cp)) continue;
    if (isTitleWhitespace(cp)) {
      pendingSpace = out !== '';
      continue;
    }
    if (pendingSpace) out += ' ';
    pendingSpace = false;
    out += char;
  }
  return out;
}

/** Code points, so a character outside the basic plane counts once. */
export function titleLength(title: string): number {
  let count = 0;
  for (const _ of title) count += 1;
  return count;
}

export function validateNormalizedSessionTitle(title: string): SessionTitleProblem | null {
  if (title === '') return 'empty';
  return titleLength(title) > MAX_SESSION_TITLE_LENGTH ? 'too_long' : null;
}

const GENERATED_TITLE_MAX = 50;
const GENERATED_TITLE_WORDS_MAX = 45;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * A title made from the first user message: markdown marks and web addresses
 * dropped, whole words within 45 units when the text is longer than 50.
 * `fallback` is the translated "new conversation" text.
 */
export function generateSessionTitle(message: unknown, fallback: string): string {
  if (typeof message !== 'string' || message.trim() === '') return fallback;
  // A file sent with the message is no part of what the user wrote.
  const text = splitInlinedFiles(message)
    .text.trim()
    .replace(/[#*_`~[\]()]/g, '')
    .replace(/https?:\/\/\S*/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return fallback;
  if (text.length <= GENERATED_TITLE_MAX) return text;
  let taken = '';
  for (const word of text.split(' ')) {
    const next = taken === '' ? word : `${taken} ${word}`;
    if (next.length > GENERATED_TITLE_WORDS_MAX) break;
    taken = next;
  }
  if (taken !== '') return taken;
  const splitsPair = isHighSurrogate(text.charCodeAt(GENERATED_TITLE_WORDS_MAX - 1)) && isLowSurrogate(text.charCodeAt(GENERATED_TITLE_WORDS_MAX));
  return `${text.slice(0, splitsPair ? GENERATED_TITLE_WORDS_MAX - 1 : GENERATED_TITLE_WORDS_MAX)}...`;
}
