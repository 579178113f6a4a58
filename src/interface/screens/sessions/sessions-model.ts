import { AUTOMATION_SOURCES, SESSION_TYPE_FILTERS, type SessionTypeFilter } from '../../../shared/sessions';

export { AUTOMATION_SOURCES, type SessionTypeFilter };

export const SESSIONS_REFRESH_MS = 30_000;
/** Results a search shows at most; the host picks the newest. */
export const SEARCH_RESULT_LIMIT = 200;
/** A search waits this long after the last key, so typing a word asks the host once. */
export const SEARCH_DELAY_MS = 120;

export const SESSION_TYPE_FILTER_KEY = 'tolvar.sessions.typeFilter';
export const SESSION_SOURCE_FILTER_KEY = 'tolvar.sessions.sourceFilter';

const TYPE_FILTERS = SESSION_TYPE_FILTERS;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function storedSessionTypeFilter(store: Pick<Storage, 'getItem'> | null = storage()): SessionTypeFilter {
  try {
    const value = store?.getItem(SESSION_TYPE_FILTER_KEY);
    return TYPE_FILTERS.find((filter) => filter === value) ?? 'all';
  } catch {
    return 'all';
  }
}

export function storeSessionTypeFilter(filter: SessionTypeFilter, store: Pick<Storage, 'setItem'> | null = storage()): void {
  try {
    store?.setItem(SESSION_TYPE_FILTER_KEY, filter);
  } catch {
    // the choice lasts until the screen closes
  }
}

/** The source names the stored source filter selects; anything unreadable selects none. */
export function storedSessionSourceFilter(store: Pick<Storage, 'getItem'> | null = storage()): Set<string> {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(SESSION_SOURCE_FILTER_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((entry): entry is string => typeof entry === 'string'));
  } catch {
    return new Set();
  }
}

export function storeSessionSourceFilter(sources: ReadonlySet<string>, store: Pick<Storage, 'setItem'> | null = storage()): void {
  try {
    store?.setItem(SESSION_SOURCE_FILTER_KEY, JSON.stringify([...sources]));
  } catch {
    // the choice lasts until the screen closes
  }
}

/**
 * The sources the source filter offers: those the host found among the
 * sessions the type filter lets through, and every chosen one, so that a
 * choice whose sessions are gone can still be taken back.
 */
export function sourceChoices(found: readonly string[], chosen: ReadonlySet<string>): string[] {
  return [...new Set([...found, ...chosen])].sort((a, b) => a.localeCompare(b));
}

/** The ids of a bulk deletion: trimmed, without blanks, each once in its first place. */
export function bulkDeleteIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

export type DateBucket = 'today' | 'yesterday' | 'thisWeek' | 'earlier';

/** The heading a session's start falls under, by the local calendar. */
export function dateBucket(startedAtSeconds: number, nowMs: number): DateBucket {
  const today = new Date(nowMs);
  today.setHours(0, 0, 0, 0);
  const started = startedAtSeconds * 1000;
  const day = 86_400_000;
  if (started >= today.getTime()) return 'today';
  if (started >= today.getTime() - day) return 'yesterday';
  if (started >= today.getTime() - 6 * day) return 'thisWeek';
  return 'earlier';
}
