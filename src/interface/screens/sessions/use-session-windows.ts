import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { SessionListChange, SessionListFilter, SessionSummary } from '../../../shared/sessions';
import type { SessionsServices } from './services';

/** Rows per window asked of the host. */
export const PAGE_ROWS = 50;
/** A notice that changes the list's order or size is followed by one reload of what is shown, after this pause. */
const RELOAD_AFTER_NOTICE_MS = 120;

export interface ListState {
  /** Sessions the filter lets through; null until the host has counted them. */
  total: number | null;
  /** Sources the type filter lets through, as the host counted them. */
  sources: string[];
  pages: ReadonlyMap<number, readonly SessionSummary[]>;
}

const EMPTY: ListState = { total: null, sources: [], pages: new Map() };

export function rowAt(state: ListState, index: number): SessionSummary | undefined {
  return state.pages.get(Math.floor(index / PAGE_ROWS))?.[index % PAGE_ROWS];
}

/** The windows that hold rows `start` to `end`. */
export function pagesOf(start: number, end: number): number[] {
  if (end < start) return [];
  const pages: number[] = [];
  for (let page = Math.floor(start / PAGE_ROWS); page <= Math.floor(end / PAGE_ROWS); page += 1) pages.push(page);
  return pages;
}

const sameRow = (a: SessionSummary, b: SessionSummary) =>
  a.id === b.id &&
  a.title === b.title &&
  a.startedAt === b.startedAt &&
  a.source === b.source &&
  a.messageCount === b.messageCount &&
  a.model === b.model &&
  a.contextFolder === b.contextFolder;

/** The rows answered again, each unchanged one as the row already shown, so that its card is not drawn again. */
export function keepShownRows(shown: readonly SessionSummary[] | undefined, answered: readonly SessionSummary[]): readonly SessionSummary[] {
  if (!shown) return answered;
  const byId = new Map(shown.map((row) => [row.id, row]));
  let same = shown.length === answered.length;
  const rows = answered.map((row, index) => {
    const was = byId.get(row.id);
    const kept = was && sameRow(was, row) ? was : row;
    if (kept !== shown[index]) same = false;
    return kept;
  });
  return same ? shown : rows;
}

/** Every row through `update`: the same state when nothing changed. */
export function mapRows(state: ListState, update: (row: SessionSummary) => SessionSummary): ListState {
  let changed = false;
  const pages = new Map<number, readonly SessionSummary[]>();
  for (const [page, rows] of state.pages) {
    const next = rows.map((row) => {
      const mapped = update(row);
      if (mapped !== row) changed = true;
      return mapped;
    });
    pages.set(page, next);
  }
  return changed ? { ...state, pages } : state;
}

/** Whether a notice only retitles, re-counts or moves into a folder rows that are shown: no reload needed. */
export function patchesShownRows(state: ListState, change: Pick<SessionListChange, 'upserted' | 'removed' | 'reset'>): boolean {
  if (change.reset || change.removed.length > 0) return false;
  const shown = new Map<string, SessionSummary>();
  for (const rows of state.pages.values()) for (const row of rows) shown.set(row.id, row);
  return change.upserted.every((row) => {
    const was = shown.get(row.id);
    return was !== undefined && was.startedAt === row.startedAt && was.source === row.source;
  });
}

export interface SessionWindowsOptions {
  services: Pick<SessionsServices, 'listCachedSessions' | 'syncSessionCache' | 'getSessionListInfo' | 'getConnectionConfig' | 'onSessionsChanged'>;
  connectionId: string;
  profile: string;
  filter: SessionListFilter;
}

/**
 * The sessions screen's list, window by window: the host counts the sessions
 * the filter lets through and answers the windows the list draws; a refresh
 * or a notice of a change reloads what is shown, which stays until the new
 * rows are in.
 */
export function useSessionWindows({ services, connectionId, profile, filter }: SessionWindowsOptions) {
  const [state, setState] = useState<ListState>(EMPTY);
  const [loading, setLoading] = useState(true);
  const stateRef = useRef(state);
  const filterKey = JSON.stringify(filter);
  /** List loads (refreshes) take the next number; only the latest applies its answer. */
  const loadRequestId = useRef(0);
  /** Moves on at every reload: windows asked before it are dropped. */
  const generation = useRef(0);
  const asked = useRef(new Set<number>());
  const visible = useRef({ start: 0, end: PAGE_ROWS - 1 });

  // The rows drawn as a transition, so that a window of cards arriving never holds the page for long.
  const commit = useCallback((next: ListState) => {
    stateRef.current = next;
    startTransition(() => setState(next));
  }, []);

  const askPage = useCallback(
    async (page: number, gen: number) => {
      const key = page;
      if (asked.current.has(key)) return;
      asked.current.add(key);
      try {
        const rows = await services.listCachedSessions(PAGE_ROWS, page * PAGE_ROWS, connectionId, profile, filter);
        if (gen !== generation.current) return;
        const pages = new Map(stateRef.current.pages);
        pages.set(page, keepShownRows(stateRef.current.pages.get(page), Array.isArray(rows) ? rows : []));
        commit({ ...stateRef.current, pages });
      } catch (error) {
        console.error('Failed to refresh sessions', error);
      } finally {
        if (gen === generation.current) asked.current.delete(key);
      }
    },
    [services, connectionId, profile, filter, commit],
  );

  /** The rows from `start` to `end` are in view: their windows are asked for when missing. */
  const want = useCallback(
    (start: number, end: number) => {
      visible.current = { start, end };
      for (const page of pagesOf(start, end)) {
        if (!stateRef.current.pages.has(page)) void askPage(page, generation.current);
      }
    },
    [askPage],
  );

  /** Counts and the windows in view, asked anew; the rows shown stay until they are in. */
  const reload = useCallback(
    async (firstPage?: readonly SessionSummary[]) => {
      const gen = ++generation.current;
      asked.current.clear();
      const wanted = pagesOf(visible.current.start, visible.current.end);
      const [info, ...rows] = await Promise.all([
        services.getSessionListInfo(connectionId, profile, filter),
        ...wanted.map((page) =>
          page === 0 && firstPage ? Promise.resolve(firstPage) : services.listCachedSessions(PAGE_ROWS, page * PAGE_ROWS, connectionId, profile, filter),
        ),
      ]);
      if (gen !== generation.current) return;
      const shown = stateRef.current.pages;
      commit({
        total: info.total,
        sources: info.sources,
        pages: new Map(wanted.map((page, index) => [page, keepShownRows(shown.get(page), Array.isArray(rows[index]) ? rows[index] : [])])),
      });
    },
    [services, connectionId, profile, filter, commit],
  );

  const isFiltering = (filter.type ?? 'all') !== 'all' || (filter.sources?.length ?? 0) > 0;

  /** Brings the host's list up to date and shows its first rows; an empty answer of an agent elsewhere keeps the list. */
  const refreshSessions = useCallback(async () => {
    const mine = ++loadRequestId.current;
    try {
      const answer = await services.syncSessionCache(connectionId, profile, PAGE_ROWS);
      if (mine !== loadRequestId.current) return;
      const list = Array.isArray(answer) ? answer : [];
      if (list.length === 0) {
        const config = await services.getConnectionConfig(connectionId);
        if (config.mode !== 'local') return;
        if (mine !== loadRequestId.current) return;
      }
      await reload(isFiltering ? undefined : list);
    } catch (error) {
      console.error('Failed to refresh sessions', error);
    } finally {
      if (mine === loadRequestId.current) setLoading(false);
    }
  }, [services, connectionId, profile, reload, isFiltering]);

  // The first cards come from the host's list as it stands; the refresh behind them brings it up to date.
  const firstLoad = useCallback(async () => {
    const mine = loadRequestId.current;
    try {
      await reload();
      if (mine === loadRequestId.current && stateRef.current.total !== null && stateRef.current.total > 0) setLoading(false);
    } catch (error) {
      console.error('Failed to refresh sessions', error);
    }
    await refreshSessions();
  }, [reload, refreshSessions]);

  // A new filter asks for its own rows from the top.
  const lastFilter = useRef(filterKey);
  useEffect(() => {
    if (lastFilter.current === filterKey) return;
    lastFilter.current = filterKey;
    visible.current = { start: 0, end: PAGE_ROWS - 1 };
    void reload().catch((error: unknown) => console.error('Failed to refresh sessions', error));
  }, [filterKey, reload]);

  // Another window's rename, a deletion, the host's own refresh: the rows shown take it at once, a new order reloads them.
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const stop = services.onSessionsChanged((change) => {
      if (change.connectionId !== connectionId || change.profile !== profile) return;
      if (patchesShownRows(stateRef.current, change)) {
        const updated = new Map(change.upserted.map((row) => [row.id, row]));
        commit(mapRows(stateRef.current, (row) => updated.get(row.id) ?? row));
        return;
      }
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => {
        noticeTimer.current = null;
        void reload().catch((error: unknown) => console.error('Failed to refresh sessions', error));
      }, RELOAD_AFTER_NOTICE_MS);
    });
    return () => {
      stop();
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    };
  }, [services, connectionId, profile, commit, reload]);

  /** Forgets every row (a connection change): the next load starts from nothing. */
  const clear = useCallback(() => {
    generation.current += 1;
    loadRequestId.current += 1;
    asked.current.clear();
    commit(EMPTY);
    setLoading(true);
  }, [commit]);

  /** Drops the answers of every load and window begun before (a deletion applied them itself). */
  const dropPending = useCallback(() => {
    generation.current += 1;
    loadRequestId.current += 1;
    asked.current.clear();
  }, []);

  const update = useCallback((change: (row: SessionSummary) => SessionSummary) => commit(mapRows(stateRef.current, change)), [commit]);

  const remove = useCallback(
    (ids: ReadonlySet<string>) => {
      const current = stateRef.current;
      let removed = 0;
      const pages = new Map<number, readonly SessionSummary[]>();
      for (const [page, rows] of current.pages) {
        const kept = rows.filter((row) => !ids.has(row.id));
        removed += rows.length - kept.length;
        pages.set(page, kept);
      }
      if (removed > 0) commit({ ...current, total: current.total === null ? null : Math.max(0, current.total - removed), pages });
    },
    [commit],
  );

  return { state, loading, want, firstLoad, refreshSessions, clear, dropPending, update, remove, stateRef };
}
