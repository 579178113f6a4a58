/*
 * Draws the sidebar's list of recent sessions, split into pinned ones, project folders and loose
 * chats, and keeps it in step with the host. For each connection and profile it lists the cached
 * rows first and then syncs them. Later refreshes come from a timer, window focus, change notices,
 * a missing current session or an ended turn, and further pages load on scroll. Rows live both in
 * refs, which async code reads, and in state, which is drawn; commit and setRows write the two
 * together. Because answers can arrive late, they are checked against the scope they were asked
 * for. Rename and move change the row first and undo it on failure, while delete waits for the
 * host.
 */
import { ChevronDown, ChevronRight, CloudOff, Folder, Loader2, MoreHorizontal, Pin, X } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../../../locales/i18n-provider';
import type { SessionSummary } from '../../../shared/sessions';
import { confirmSessionRename } from '../../ui/confirm-session-rename';
import { ModalFrame } from '../../ui/dialog';
import { OrbLoader } from '../../ui/orb-loader';
import { showErrorToast } from '../../ui/toast';
import type { RecentSessionsProps } from '../screens';
import { useShellServices } from '../shell-services';
import { useConnectionTargetRevision } from '../use-connection-revision';
import {
  appendPage,
  applyChange,
  applyWindow,
  CHATS_OPEN_KEY,
  groupSessionsByWorkspace,
  INFINITE_SCROLL_THRESHOLD_PX,
  needsForcedSessionSync,
  PINNED_OPEN_KEY,
  projectChoices,
  PROJECTS_OPEN_KEY,
  readStoredClosedFolders,
  readStoredOpen,
  readStoredPinned,
  RECENT_REFRESH_MS,
  RECENT_SESSIONS_PAGE_SIZE,
  REFRESH_THROTTLE_MS,
  SESSION_FOLDER_CHANGED_EVENT,
  storeClosedFolders,
  storeOpen,
  storePinned,
  trimmedFolder,
  type SidebarRow,
} from './recent-sessions-model';
import { SidebarSessionMenu, type SessionMenuTarget } from './sidebar-session-menu';
import './sidebar.css';

export interface SidebarRecentSessionsProps extends RecentSessionsProps {
  /** The clock of the refresh throttle; tests give their own. */
  now?: () => number;
}

/**
 * One shared empty array, so that rows keeps its identity between renders while another scope's
 * list is held. A fresh [] each time would rerun the memos and effects that depend on rows.
 */
const NO_ROWS: SidebarRow[] = [];

/**
 * A thrown value need not be an Error, so others are turned into a string. An Error without a
 * message gives '', which is why callers add a translated fallback with ||.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * memo compares props by identity, so loadingSessionIds and createdSessionIds must be replaced,
 * not mutated, for a change to show. A custom now must also keep its identity between renders: it
 * is a dependency of the first-load effect, and a new function would start that load again.
 */
export const SidebarRecentSessions = memo(function SidebarRecentSessions({
  open,
  connectionId,
  activeProfile,
  currentSessionId,
  loadingSessionIds,
  createdSessionIds,
  resumingSessionId,
  onSelect,
  onSessionDeleted,
  scrollRootRef,
  now = Date.now,
}: SidebarRecentSessionsProps) {
  const { t } = useI18n();
  const services = useShellServices();
  // The same connection id may now name another agent (local made remote, a new address): a new first page.
  const connectionRevision = useConnectionTargetRevision();
  // The NUL keeps the two parts apart: without a separator, connection "a" with profile "bc" and
  // connection "ab" with profile "c" would both give "abc".
  const scope = `${connectionId}\0${activeProfile}`;
  const scopeRef = useRef({ scope, connectionId, activeProfile });
  // Effects run in the order they are declared, so this one stays above those that call refresh.
  // They then read the new scope in the same commit, not the one just left.
  useEffect(() => {
    scopeRef.current = { scope, connectionId, activeProfile };
  }, [scope, connectionId, activeProfile]);

  // The rows always belong to one scope: another connection's or profile's are never shown for this one.
  const [listed, setListed] = useState<{ scope: string; rows: SidebarRow[] }>({ scope, rows: [] });
  // The current rows for code that runs between renders: timers, notices and awaited answers.
  // rowsScopeRef names the scope these rows belong to and has to change along with them.
  const rowsRef = useRef<SidebarRow[]>([]);
  const rowsScopeRef = useRef(scope);
  // On the first render after a scope change, listed still holds the old scope's rows. This
  // comparison hides them at once, with no extra state update.
  const rows = listed.scope === scope ? listed.rows : NO_ROWS;
  const [hasMore, setHasMoreState] = useState(false);
  const hasMoreRef = useRef(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref, because it must block at once: two scroll events can arrive before loadingMore has been
  // rendered.
  const pageGuard = useRef(false);
  // Time of the last refresh start, not of its answer. Starting at 0 lets the first refresh pass
  // the throttle under the ordinary clock.
  const lastRefresh = useRef(0);

  // Refreshes are not serialised: a failure only counts when no sync begun after it has answered.
  const syncCount = useRef(0);
  // Highest number among the syncs that answered. Say syncs 1 and 2 are under way: if 2 answers
  // first this becomes 2, and a later failure of 1 is ignored because 1 > 2 is false. If 1 fails
  // first, 1 > 0 shows the failure until the answer of 2 clears it.
  const lastGoodSync = useRef(0);
  /** The scope whose latest refresh failed, with the host's reason; null when the list is fresh. */
  const [refreshFailure, setRefreshFailure] = useState<{ scope: string; reason: string } | null>(null);
  /** A sync of the rows the sidebar draws: `window` rows and one more, which tells whether more exist. */
  const syncRows = useCallback(
    async (asked: { scope: string; connectionId: string; activeProfile: string }, isCurrent: () => boolean, window: number): Promise<SessionSummary[] | null> => {
      const mine = ++syncCount.current;
      try {
        const answer = await services.syncSessionCache(asked.connectionId, asked.activeProfile, window + 1);
        // An answer nobody waits for any more must neither clear the failure notice nor count as a
        // good sync for the scope now shown.
        if (!isCurrent()) return null;
        lastGoodSync.current = Math.max(lastGoodSync.current, mine);
        setRefreshFailure(null);
        return Array.isArray(answer) ? answer : null;
      } catch (error) {
        // The scope is stored with the reason, so the notice disappears by itself when the user
        // moves to another connection or profile.
        if (isCurrent() && mine > lastGoodSync.current) setRefreshFailure({ scope: asked.scope, reason: errorText(error) });
        return null;
      }
    },
    [services],
  );

  // Replaces the whole list, its scope and hasMore in one go. The refs are written first, so a
  // callback that runs before the next render already works on the new rows.
  const commit = useCallback((next: { rows: SidebarRow[]; hasMore: boolean }, forScope: string = scopeRef.current.scope) => {
    rowsRef.current = next.rows;
    rowsScopeRef.current = forScope;
    hasMoreRef.current = next.hasMore;
    setListed({ scope: forScope, rows: next.rows });
    setHasMoreState(next.hasMore);
  }, []);
  // Edits rows in place of the current list without touching hasMore or the scope. An update that
  // returns the same array means no change and causes no render, so an updater must build a new
  // array and leave the old one alone.
  const setRows = useCallback((update: (rows: SidebarRow[]) => SidebarRow[]) => {
    const next = update(rowsRef.current);
    if (next === rowsRef.current) return;
    rowsRef.current = next;
    const forScope = rowsScopeRef.current;
    setListed({ scope: forScope, rows: next });
  }, []);

  const [pinned, setPinned] = useState<ReadonlySet<string>>(() => readStoredPinned());
  const [projectsOpen, setProjectsOpen] = useState(() => readStoredOpen(PROJECTS_OPEN_KEY));
  const [chatsOpen, setChatsOpen] = useState(() => readStoredOpen(CHATS_OPEN_KEY));
  const [pinnedOpen, setPinnedOpen] = useState(() => readStoredOpen(PINNED_OPEN_KEY));
  const [closedFolders, setClosedFolders] = useState<ReadonlySet<string>>(() => readStoredClosedFolders());
  // Storage follows the state here, so the pin toggle and the delete both only have to change the
  // set.
  useEffect(() => storePinned(pinned), [pinned]);

  const [menuTarget, setMenuTarget] = useState<SessionMenuTarget | null>(null);
  // A collapse takes the menu away before its leave animation can report: it is gone for good then.
  const [menuShownWhileOpen, setMenuShownWhileOpen] = useState(open);
  // State set during render makes React run the component again before it draws, so the old menu
  // is not shown for a frame. The comparison turns false on that second run, which ends the loop.
  if (menuShownWhileOpen !== open) {
    setMenuShownWhileOpen(open);
    if (!open) setMenuTarget(null);
  }
  const [editingId, setEditingId] = useState<string | null>(null);
  // Mirrors editingId for the pending rename, which asks after its await whether the same row is
  // still being edited. The state captured in its closure would be out of date by then.
  const editingRef = useRef<string | null>(null);
  const [editText, setEditText] = useState('');
  const [renameSaving, setRenameSaving] = useState(false);
  const renameInputRef = useRef<HTMLInputElement | null>(null);
  const [deleteId, setDeleteId] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');

  // ---- loading ----

  useEffect(() => {
    if (!open) return;
    let cancelled = false;
    const asked = `${connectionId}\0${activeProfile}`;
    // A new scope starts from nothing of the old one, whatever its first answers are.
    if (rowsScopeRef.current !== asked) {
      rowsRef.current = [];
      hasMoreRef.current = false;
      rowsScopeRef.current = asked;
    }
    const applyFirst = (answer: SessionSummary[]) => {
      if (!cancelled) commit(applyWindow(rowsRef.current, Array.isArray(answer) ? answer : [], RECENT_SESSIONS_PAGE_SIZE), asked);
    };
    // Cache first, sync second: the cached rows can be drawn while the sync is still waiting, and
    // the later answer is merged over them. The other order would let older cached rows land on
    // top of fresh ones.
    void (async () => {
      try {
        // One row more than a page is asked for, so that the answer itself tells whether another
        // page exists.
        applyFirst(await services.listCachedSessions(RECENT_SESSIONS_PAGE_SIZE + 1, 0, connectionId, activeProfile));
      } catch {
        // the sync below may still answer
      }
      if (cancelled) return;
      // Marks the sync below as a refresh, so a timer tick or focus event just after it is
      // throttled instead of starting a second one.
      lastRefresh.current = now();
      // A failed sync leaves the list as it was and says so.
      const answer = await syncRows({ scope: asked, connectionId, activeProfile }, () => !cancelled, RECENT_SESSIONS_PAGE_SIZE);
      // null stands for a failed, outdated or unusable answer and changes nothing. An empty array
      // is truthy and does get applied.
      if (answer) applyFirst(answer);
    })();
    return () => {
      cancelled = true;
    };
  }, [open, connectionId, activeProfile, connectionRevision, services, commit, now, syncRows]);

  // Starts a sync unless one began less than REFRESH_THROTTLE_MS ago; force skips that test but
  // still restarts the throttle period. It returns at once, and syncRows turns a failure into
  // null, so callers have nothing to catch.
  const refresh = useCallback(
    (force: boolean) => {
      if (!force && now() - lastRefresh.current < REFRESH_THROTTLE_MS) return;
      lastRefresh.current = now();
      const asked = scopeRef.current;
      const kept = rowsScopeRef.current === asked.scope ? rowsRef.current : [];
      // The window covers what the user has already paged in, so a refresh does not cut the list
      // back to one page. With a page size of 20 and 45 rows held it is 45, and syncRows asks for
      // 46; with 5 held it is 20. The name hides the global window inside this callback.
      const window = Math.max(RECENT_SESSIONS_PAGE_SIZE, kept.length);
      void syncRows(asked, () => scopeRef.current.scope === asked.scope, window).then((answer) => {
        if (!answer) return;
        // Read again after the wait, since a page, a rename or a delete may have changed the rows
        // meanwhile. Merging into kept would undo that change.
        const held = rowsScopeRef.current === asked.scope ? rowsRef.current : [];
        commit(applyWindow(held, answer, Math.max(RECENT_SESSIONS_PAGE_SIZE, held.length)), asked.scope);
      });
    },
    [commit, now, syncRows],
  );

  useEffect(() => {
    if (!open) return;
    // The timer and focus go through the throttle, while a folder change is forced, because the
    // user has just acted and expects to see the result.
    const timer = setInterval(() => refresh(false), RECENT_REFRESH_MS);
    const onFocus = () => refresh(false);
    const onFolderChanged = () => refresh(true);
    window.addEventListener('focus', onFocus);
    window.addEventListener(SESSION_FOLDER_CHANGED_EVENT, onFolderChanged);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener(SESSION_FOLDER_CHANGED_EVENT, onFolderChanged);
    };
  }, [open, refresh]);

  // What another window or the host changed comes as a small notice: listed rows change at once, a new
  // session is fetched with the window it belongs in.
  useEffect(
    () =>
      services.onSessionsChanged((change) => {
        const current = scopeRef.current;
        if (change.connectionId !== current.connectionId || change.profile !== current.activeProfile) return;
        const applied = applyChange(rowsRef.current, change);
        // applyChange signals an untouched list by returning the same array, so notices that
        // concern no listed row cause no render.
        if (applied.rows !== rowsRef.current) setRows(() => applied.rows);
        if (applied.needsWindow) refresh(true);
      }),
    [services, setRows, refresh],
  );

  const lastProfile = useRef(activeProfile);
  useEffect(() => {
    // The ref starts at the mounted profile, so nothing happens on mount. A later change is forced
    // past the throttle, which may still be running from the previous profile.
    if (lastProfile.current === activeProfile) return;
    lastProfile.current = activeProfile;
    refresh(true);
  }, [activeProfile, refresh]);

  // A current session that the list lacks is synced in at once, once per scope.
  const forced = useRef<{ scope: string; sessionIds: Set<string> }>({ scope: '', sessionIds: new Set() });
  const lastCheck = useRef<{ answer: boolean; id: string | null; scope: string; open: boolean } | null>(null);
  // Checks whether the current session is missing from the list. It reruns whenever rows change,
  // and a refresh changes rows, so the outcome is compared with the previous one to keep refresh
  // and effect from driving each other.
  useEffect(() => {
    if (!open) {
      // Forgetting the last check makes reopening the sidebar count as a new one, which refreshes
      // again.
      lastCheck.current = null;
      return;
    }
    const record = forced.current.scope === scope ? forced.current : (forced.current = { scope, sessionIds: new Set() });
    const answer = needsForcedSessionSync(currentSessionId, rows, loadingSessionIds, createdSessionIds, record.sessionIds);
    const previous = lastCheck.current;
    lastCheck.current = { answer, id: currentSessionId, scope, open };
    if (previous && previous.answer === answer && previous.id === currentSessionId && previous.scope === scope) return;
    const force = answer && currentSessionId !== null && !record.sessionIds.has(currentSessionId);
    // Noted before the sync has answered, so a session the host never lists is forced once and not
    // on every later check. The record is replaced when the scope changes, which allows one more
    // attempt there.
    if (force) record.sessionIds.add(currentSessionId);
    // Without force this is an ordinary throttled refresh, so switching quickly between listed
    // sessions does not start a sync each time.
    refresh(force);
  }, [open, scope, currentSessionId, rows, loadingSessionIds, createdSessionIds, refresh]);

  // A turn that ended is when the agent has stored its session: one that the list still lacks is synced in.
  const lastLoading = useRef<ReadonlySet<string>>(loadingSessionIds);
  useEffect(() => {
    const previous = lastLoading.current;
    // Stored before the open test, so turns that end while the sidebar is closed are not taken for
    // new endings when it opens again.
    lastLoading.current = loadingSessionIds;
    if (!open) return;
    // Ids that were loading and no longer are: from {a, b} to {b} this gives [a]. A sync follows
    // only if one of them has no row yet.
    const ended = [...previous].filter((id) => !loadingSessionIds.has(id));
    if (ended.some((id) => !rowsRef.current.some((row) => row.id === id))) refresh(true);
  }, [open, loadingSessionIds, refresh]);

  // ---- paging ----

  const loadNextPage = useCallback(async () => {
    // Reads refs, not state, so calls made before the next render see the current values. Only one
    // page is under way at a time; a second one would ask from the same offset.
    if (!open || !hasMoreRef.current || pageGuard.current) return;
    pageGuard.current = true;
    setLoadingMore(true);
    const asked = scopeRef.current;
    try {
      // The offset is the number of rows held, so with 20 rows the answer starts at the 21st. The
      // extra row again tells whether more follow.
      const answer = await services.listCachedSessions(RECENT_SESSIONS_PAGE_SIZE + 1, rowsRef.current.length, asked.connectionId, asked.activeProfile);
      // Both refs must still name the asked scope; otherwise this page would be appended to
      // another connection's or profile's rows.
      if (scopeRef.current.scope === asked.scope && rowsScopeRef.current === asked.scope && Array.isArray(answer)) commit(appendPage(rowsRef.current, answer), asked.scope);
    } catch {
      // the next scroll asks again
    } finally {
      pageGuard.current = false;
      setLoadingMore(false);
    }
  }, [open, services, commit]);

  // Loads a page when the bottom is near and either the projects or the chats section is open;
  // with both collapsed, new rows would mostly stay unseen.
  const maybeLoadNextPage = useCallback(() => {
    const root = scrollRootRef.current;
    if ((!projectsOpen && !chatsOpen) || !root || !hasMoreRef.current || pageGuard.current) return;
    // What remains below the visible part: height 1000, scrolled 500, visible 400 leaves 100, and
    // a page loads if the threshold is at least 100. A list shorter than its container leaves 0
    // and so loads without any scrolling.
    if (root.scrollHeight - root.scrollTop - root.clientHeight <= INFINITE_SCROLL_THRESHOLD_PX) void loadNextPage();
  }, [scrollRootRef, projectsOpen, chatsOpen, loadNextPage]);

  useEffect(() => {
    const root = scrollRootRef.current;
    if (!open || !root) return;
    root.addEventListener('scroll', maybeLoadNextPage, { passive: true });
    // The list may already be at its end when the listener is attached, and then no scroll event
    // would come to start loading.
    maybeLoadNextPage();
    return () => root.removeEventListener('scroll', maybeLoadNextPage);
  }, [open, scrollRootRef, maybeLoadNextPage]);

  // A new page can still leave the container unfilled, where the user cannot scroll. Looking again
  // after rows or hasMore change, or a page settles, carries on until there is enough to scroll or
  // nothing more to load.
  useEffect(() => {
    if (open) maybeLoadNextPage();
  }, [open, hasMore, rows.length, loadingMore, maybeLoadNextPage]);

  // ---- actions ----

  const select = useCallback(
    (sessionId: string) => {
      // An unlisted session has no title here, and onSelect then receives undefined.
      const title = rowsRef.current.find((row) => row.id === sessionId)?.title;
      onSelect(sessionId, title).catch((error: unknown) => showErrorToast(errorText(error) || t('sessions.openFailed')));
    },
    [onSelect, t],
  );

  const handleMoveToProject = useCallback(
    async (sessionId: string, folder: string | null | undefined) => {
      const next = trimmedFolder(folder);
      const listed = rowsRef.current.find((row) => row.id === sessionId);
      const before = listed ? trimmedFolder(listed.contextFolder) : null;
      // Both sides are trimmed first, so a folder that differs only in what trimmedFolder removes
      // causes no call to the host.
      if (before === next) return;
      const previous = listed?.contextFolder ?? null;
      const setFolder = (value: string | null) => setRows((list) => list.map((row) => (row.id === sessionId ? { ...row, contextFolder: value } : row)));
      // The row moves to its new group before the host has answered; the catch below puts the
      // former folder back, exactly as it was stored.
      setFolder(next);
      try {
        await services.setSessionContextFolder(sessionId, next);
        // This component listens for the event too while it is open, so a successful move ends in
        // a forced refresh.
        window.dispatchEvent(new Event(SESSION_FOLDER_CHANGED_EVENT));
      } catch (error) {
        console.error('Failed to move session to project', sessionId, error);
        setFolder(previous);
      }
    },
    [services, setRows],
  );

  const handlePickNewFolder = useCallback(
    async (sessionId: string) => {
      try {
        const folder = await services.selectFolder();
        // No folder chosen means no move; it must not be read as a wish to take the session out of
        // its project.
        if (folder) await handleMoveToProject(sessionId, folder);
      } catch (error) {
        console.error('Folder selection failed', error);
      }
    },
    [services, handleMoveToProject],
  );

  const handleTogglePin = useCallback((sessionId: string) => {
    setPinned((previous) => {
      // A new Set is needed, since React skips the update, and with it the storing effect, if the
      // same object comes back. delete returns true when the id was present, so a false result
      // means it has to be added.
      const next = new Set(previous);
      if (!next.delete(sessionId)) next.add(sessionId);
      return next;
    });
  }, []);

  const cancelRename = useCallback(() => {
    // The ref changes at once while the state waits for a render, so isStillEditing already
    // answers false for a blur that follows Escape.
    editingRef.current = null;
    setEditingId(null);
    setEditText('');
  }, []);

  const startRename = useCallback((sessionId: string) => {
    const row = rowsRef.current.find((item) => item.id === sessionId);
    editingRef.current = sessionId;
    setEditingId(sessionId);
    setEditText(row?.title ?? '');
  }, []);

  // Called by both Enter and blur. Title, scope, connection and profile are taken at the start, so
  // the save goes to the host where the rename began even if the user switches during the wait.
  const confirmRename = useCallback(
    (sessionId: string) => {
      const row = rowsRef.current.find((item) => item.id === sessionId);
      const previousTitle = row?.title ?? '';
      const context = scopeRef.current.scope;
      const { connectionId: asked, activeProfile: profile } = scopeRef.current;
      const setTitle = (title: string) => setRows((list) => list.map((item) => (item.id === sessionId ? { ...item, title } : item)));
      void confirmSessionRename({
        sessionId,
        value: renameInputRef.current?.value ?? editText,
        currentTitle: previousTitle,
        isCurrentContext: () => scopeRef.current.scope === context,
        isStillEditing: () => editingRef.current === sessionId,
        setSaving: setRenameSaving,
        applyOptimistic: setTitle,
        // Restores the title read before the optimistic change; reading the row at this point
        // would give the new title back.
        rollback: () => setTitle(previousTitle),
        clearEditing: cancelRename,
        inputRef: renameInputRef,
        fallbackErrorMessage: t('sessions.renameFailed'),
        persist: (id, title) => services.updateSessionTitle(id, title, asked, profile),
        showError: showErrorToast,
      });
    },
    [editText, cancelRename, setRows, services, t],
  );

  // The row stays until the host has deleted the session, so a failure needs no undo: the dialog
  // remains open with the reason and the user can try again.
  const confirmDelete = useCallback(
    async (sessionId: string) => {
      setDeleting(true);
      setDeleteError('');
      const { connectionId: asked, activeProfile: profile } = scopeRef.current;
      try {
        await services.deleteSession(sessionId, asked, profile);
        setRows((list) => list.filter((row) => row.id !== sessionId));
        setPinned((previous) => {
          // Returning the same set for an unpinned session avoids a needless render and a needless
          // write to storage.
          if (!previous.has(sessionId)) return previous;
          const next = new Set(previous);
          next.delete(sessionId);
          return next;
        });
        setDeleteId(null);
        // Passes on the connection and profile captured before the wait, because the sidebar may
        // be showing others by now.
        onSessionDeleted(sessionId, { connectionId: asked, profile });
      } catch (error) {
        setDeleteError(errorText(error) || t('navigation.sessionMenu.deleteFailed'));
      } finally {
        setDeleting(false);
      }
    },
    [services, setRows, onSessionDeleted, t],
  );

  const closeDelete = useCallback(() => setDeleteId(null), []);

  const toggle = (key: string, value: boolean, set: (value: boolean) => void) => {
    set(value);
    storeOpen(key, value);
  };
  const togglePinned = () => toggle(PINNED_OPEN_KEY, !pinnedOpen, setPinnedOpen);
  const toggleProjects = () => toggle(PROJECTS_OPEN_KEY, !projectsOpen, setProjectsOpen);
  const toggleChats = () => toggle(CHATS_OPEN_KEY, !chatsOpen, setChatsOpen);
  const toggleProjectFolder = (path: string) => {
    // The set names the closed folders, so a project that appears for the first time starts open.
    setClosedFolders((previous) => {
      const next = new Set(previous);
      if (!next.delete(path)) next.add(path);
      storeClosedFolders(next);
      return next;
    });
  };

  // ---- drawing ----

  const pinnedRows = useMemo(() => rows.filter((row) => pinned.has(row.id)), [rows, pinned]);
  const { projectGroups, chats } = useMemo(() => groupSessionsByWorkspace(rows.filter((row) => !pinned.has(row.id))), [rows, pinned]);
  // Built from all loaded rows, pinned ones included, so a project whose sessions are all pinned
  // can still be offered in the menu.
  const choices = useMemo(() => projectChoices(rows), [rows]);

  const openMenuAt = (row: SidebarRow, x: number, y: number) => setMenuTarget({ id: row.id, x, y, contextFolder: row.contextFolder });

  const renderSessionButton = (row: SidebarRow, inProject: boolean, visible: boolean, inPinned: boolean) => {
    // Collapsed lists stay mounted, so their buttons are taken out of the tab order by hand;
    // otherwise keyboard focus could land on rows nobody sees.
    const reachable = visible ? undefined : -1;
    const running = loadingSessionIds.has(row.id);
    const isCurrent = row.id === currentSessionId;
    // Each row appears in one section only, so there is a single input at a time and one
    // renameInputRef is enough.
    if (editingId === row.id) {
      return (
        <li key={row.id} className="recent-row is-editing">
          <input
            ref={renameInputRef}
            className="recent-rename"
            value={editText}
            disabled={renameSaving}
            aria-label={t('navigation.sessionMenu.rename')}
            data-owns-escape=""
            autoFocus
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => setEditText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                confirmRename(row.id);
              } else if (event.key === 'Escape') {
                event.preventDefault();
                cancelRename();
              }
            }}
            onBlur={() => confirmRename(row.id)}
          />
        </li>
      );
    }
    const onContextMenu = (event: ReactMouseEvent) => {
      event.preventDefault();
      openMenuAt(row, event.clientX, event.clientY);
    };
    return (
      <li key={row.id} className={`recent-row${isCurrent ? ' is-current' : ''}${inProject ? ' in-project' : ''}`} data-session-id={row.id} onContextMenu={onContextMenu}>
        <button type="button" className="recent-open" tabIndex={reachable} aria-current={isCurrent ? 'true' : undefined} aria-busy={resumingSessionId === row.id || undefined} title={row.title} onClick={() => select(row.id)}>
          {inPinned && <Pin size={12} className="recent-pin" aria-hidden="true" />}
          <span className="recent-title" dir="auto">
            {row.title || t('sessions.newConversation')}
          </span>
          {running && <OrbLoader state="composing" size={12} />}
          {resumingSessionId === row.id && <Loader2 size={12} className="spin" aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="recent-options"
          tabIndex={reachable}
          aria-label={`${t('navigation.sessionMenu.options')}: ${row.title}`}
          title={t('navigation.sessionMenu.options')}
          aria-haspopup="menu"
          onClick={(event) => {
            const rect = event.currentTarget.getBoundingClientRect();
            // Opens the menu just below the button, 4 pixels under its lower edge; a right click
            // uses the pointer's position instead.
            openMenuAt(row, rect.left, rect.bottom + 4);
          }}
        >
          <MoreHorizontal size={14} aria-hidden="true" />
        </button>
      </li>
    );
  };

  const sectionToggle = (label: string, isOpen: boolean, onToggle: () => void) => (
    <button type="button" className="recent-section-toggle" aria-expanded={isOpen} tabIndex={open ? undefined : -1} onClick={onToggle}>
      {isOpen ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );

  // The tree stays mounted while the sidebar is closed and is hidden from assistive technology.
  // The "no chats" line is held back while a refresh failure is shown, since an empty list then
  // proves nothing. The menu's key includes its position, so opening it elsewhere mounts a new
  // one. During a delete the dialog gets no onClose and its buttons are disabled, so it remains
  // until the host answers.
  return (
    <div className="recent-sessions" aria-hidden={!open}>
      {refreshFailure?.scope === scope && (
        <p className="recent-refresh-failed" role="status" title={refreshFailure.reason}>
          <CloudOff size={12} aria-hidden="true" />
          <span>{t('navigation.refreshFailed')}</span>
        </p>
      )}
      {pinnedRows.length > 0 && (
        <section className="recent-section">
          {sectionToggle(t('navigation.pinned'), pinnedOpen, togglePinned)}
          <ul className={`recent-list${pinnedOpen ? '' : ' is-collapsed'}`}>{pinnedRows.map((row) => renderSessionButton(row, false, open && pinnedOpen, true))}</ul>
        </section>
      )}
      {projectGroups.length > 0 && (
        <section className="recent-section">
          {sectionToggle(t('navigation.projects'), projectsOpen, toggleProjects)}
          <div className={`recent-list${projectsOpen ? '' : ' is-collapsed'}`}>
            {projectGroups.map((group) => {
              // Only the folder's own state decides this; whether its rows can be tabbed to also
              // depends on the sidebar and the projects section being open.
              const folderOpen = !closedFolders.has(group.path);
              return (
                <div key={group.path} className="recent-project">
                  <button
                    type="button"
                    className="recent-project-heading"
                    title={group.path}
                    aria-expanded={folderOpen}
                    tabIndex={open && projectsOpen ? undefined : -1}
                    onClick={() => toggleProjectFolder(group.path)}
                  >
                    <Folder size={13} aria-hidden="true" />
                    <span dir="auto">{group.name}</span>
                    {folderOpen ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
                  </button>
                  <ul className={`recent-list${folderOpen ? '' : ' is-collapsed'}`}>
                    {group.sessions.map((row) => renderSessionButton(row, true, open && projectsOpen && folderOpen, false))}
                  </ul>
                </div>
              );
            })}
          </div>
        </section>
      )}
      <section className="recent-section">
        {sectionToggle(t('navigation.chats'), chatsOpen, toggleChats)}
        <ul className={`recent-list${chatsOpen ? '' : ' is-collapsed'}`}>
          {chats.map((row) => renderSessionButton(row, false, open && chatsOpen, false))}
          {chats.length === 0 && refreshFailure?.scope !== scope && <li className="sidebar-empty">{t('navigation.noChats')}</li>}
        </ul>
      </section>
      {loadingMore && (
        <p className="recent-loading" role="status" aria-live="polite">
          <Loader2 size={12} className="spin" aria-hidden="true" />
          {t('common.loadingShort')}
        </p>
      )}
      {open && menuTarget && (
        <SidebarSessionMenu
          key={`${menuTarget.id}:${menuTarget.x}:${menuTarget.y}`}
          target={menuTarget}
          isPinned={pinned.has(menuTarget.id)}
          projects={choices}
          scrollContainer={scrollRootRef.current}
          onClose={() => setMenuTarget(null)}
          onTogglePin={() => handleTogglePin(menuTarget.id)}
          onRename={() => startRename(menuTarget.id)}
          onCopySessionId={(id) => void navigator.clipboard?.writeText(id).catch(() => undefined)}
          onMoveToProject={(folder) => void handleMoveToProject(menuTarget.id, folder)}
          onPickNewFolder={() => void handlePickNewFolder(menuTarget.id)}
          onDelete={() => {
            // Clears the reason left by an earlier failed delete, which would otherwise appear in
            // the dialog for this session.
            setDeleteError('');
            setDeleteId(menuTarget.id);
          }}
        />
      )}
      {deleteId !== null &&
        createPortal(
          <ModalFrame
            label={t('navigation.sessionMenu.deleteConfirmTitle')}
            className="recent-delete"
            onClose={deleting ? null : closeDelete}
          >
            <header className="dialog-header">
              <h2>{t('navigation.sessionMenu.deleteConfirmTitle')}</h2>
              <button type="button" className="icon-button" aria-label={t('navigation.sessionMenu.deleteCancel')} disabled={deleting} onClick={closeDelete}>
                <X size={16} aria-hidden="true" />
              </button>
            </header>
            <p className="recent-delete-text">{t('navigation.sessionMenu.deleteConfirm')}</p>
            {deleteError && (
              <p className="recent-delete-error" role="alert">
                {deleteError}
              </p>
            )}
            <div className="recent-delete-actions">
              <button type="button" className="button" disabled={deleting} data-autofocus="" onClick={closeDelete}>
                {t('navigation.sessionMenu.deleteCancel')}
              </button>
              <button type="button" className="button button-danger" disabled={deleting} onClick={() => void confirmDelete(deleteId)}>
                {deleting ? t('navigation.sessionMenu.deleting') : t('navigation.sessionMenu.deleteConfirmAction')}
              </button>
            </div>
          </ModalFrame>,
          document.body,
        )}
    </div>
  );
});
