import type { SessionSummary } from '../../../shared/sessions';

/** A search answer: what a result needs to be shown and opened. */
export type SessionSearchResult = SessionSummary;

export interface SearchOptions {
  /** Results kept at most; the list's order (newest first) decides which. */
  limit?: number;
  /** Longest stretch of work between two yields, in milliseconds. */
  sliceMs?: number;
  /** False once a newer search or a closed screen made this one moot. */
  isCurrent?: () => boolean;
  now?: () => number;
  yieldToPage?: () => Promise<void>;
}

export const SEARCH_RESULT_LIMIT = 200;
const SLICE_MS = 4;
/** Rows between two looks at the clock. */
const CHECK_EVERY = 128;

/** Gives the page its turn: a message-channel task runs after pending input, without the timer clamp. */
export function yieldToPage(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function searchTerms(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/u).filter((term) => term !== '');
}

// The lower-cased text of each session, kept per list (a refresh brings a new list), so a search typed
// letter by letter lower-cases every title once.
const haystacks = new WeakMap<readonly SessionSummary[], string[]>();

function haystackOf(sessions: readonly SessionSummary[], index: number): string {
  let texts = haystacks.get(sessions);
  if (!texts) haystacks.set(sessions, (texts = []));
  const session = sessions[index]!;
  return (texts[index] ??= `${session.title}\n${session.id}`.toLowerCase());
}

/**
 * The sessions whose title or id holds every word of the query, in list
 * order. The work is cut into short slices so a long list never holds the
 * page; null when the search stopped being current on the way.
 */
export async function searchSessions(sessions: readonly SessionSummary[], query: string, options: SearchOptions = {}): Promise<SessionSearchResult[] | null> {
  const terms = searchTerms(query);
  if (terms.length === 0) return [];
  const limit = options.limit ?? SEARCH_RESULT_LIMIT;
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const now = options.now ?? (() => performance.now());
  const pause = options.yieldToPage ?? yieldToPage;
  const isCurrent = options.isCurrent ?? (() => true);
  const found: SessionSearchResult[] = [];
  let sliceStart = now();
  for (let index = 0; index < sessions.length && found.length < limit; index += 1) {
    const haystack = haystackOf(sessions, index);
    if (terms.every((term) => haystack.includes(term))) found.push(sessions[index]!);
    if (index % CHECK_EVERY === CHECK_EVERY - 1 && now() - sliceStart >= sliceMs) {
      await pause();
      if (!isCurrent()) return null;
      sliceStart = now();
    }
  }
  return isCurrent() ? found : null;
}
