/*
 * Draws the sessions of one connection and profile, and lets the user search, filter, rename,
 * delete and open them. Rows come from two places: windows of the list, loaded as they scroll into
 * view, and the host's answers to a search; renames and deletions are applied to both. Host calls
 * can outlast the state they were made for, so deletions, renames and searches each carry a
 * counter, and a result whose number is no longer current is dropped. Unmounting or a connection
 * change advances all three. Filter choices are written to storage at once and read back at the
 * next mount.
 */
import { ListChecks, Plus, Search, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { SessionListFilter, SessionSearchResult, SessionSummary } from '../../../shared/sessions';
import { OrbLoader } from '../../ui/orb-loader';
import { showErrorToast } from '../../ui/toast';
import { confirmSessionRename } from '../../ui/confirm-session-rename';
import { useModalFocus } from '../../ui/dialog';
import { SessionList } from './session-list';
import {
  bulkDeleteIds,
  SEARCH_DELAY_MS,
  SEARCH_RESULT_LIMIT,
  SESSIONS_REFRESH_MS,
  sourceChoices,
  storedSessionSourceFilter,
  storedSessionTypeFilter,
  storeSessionSourceFilter,
  storeSessionTypeFilter,
  type SessionTypeFilter,
} from './sessions-model';
import { useSessionsServices } from './services';
import { rowAt, useSessionWindows } from './use-session-windows';
import './sessions.css';

/**
 * `connectionId` and `profile` together are the scope sent with each search, rename and deletion.
 */
export interface SessionsScreenProps {
  connectionId: string;
  profile: string;
  /** Opens the session, its tab titled as listed; a resume that fails rejects, so the screen can say so. */
  onResumeSession: (sessionId: string, title?: string) => Promise<void>;
  onNewChat: () => void;
  /** Sessions this screen deleted, so that their open tabs can close. */
  onSessionsDeleted?: (sessionIds: readonly string[], scope: { connectionId: string; profile: string }) => void;
  /** A title this screen stored. */
  currentSessionId: string | null;
  /**
   * While false, the periodic refresh stops; the state of the screen is kept.
   */
  visible: boolean;
  /** For tests: how a deferred focus runs. */
  now?: () => number;
}

/** Any change of connection or profile starts a fresh screen with fresh state. */
export function Sessions(props: SessionsScreenProps) {
  // The pair is encoded as JSON rather than joined, so that "a" with "bc" and "ab" with "c" give
  // different keys. The new key unmounts the old screen, whose cleanup then disowns its running
  // work.
  return <ScopedSessions key={JSON.stringify([props.connectionId, props.profile])} {...props} />;
}

/**
 * Anything can be thrown, so what is not an Error is turned into text. The result may be empty,
 * which a caller that shows it in place has to provide for.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withoutIds<T extends { id: string }>(list: readonly T[], ids: ReadonlySet<string>): T[] {
  return list.filter((item) => !ids.has(item.id));
}

/**
 * For the search results, which are a plain array: returns a new one and copies only the row that
 * changes.
 */
function retitled<T extends { id: string; title: string }>(list: readonly T[], id: string, title: string): T[] {
  return list.map((item) => (item.id === id ? { ...item, title } : item));
}

/**
 * The counterpart of `retitled` for the windowed list: a function that `list.update` takes to map
 * rows. A row that needs no change comes back as the same object.
 */
function retitle(id: string, title: string): (row: SessionSummary) => SessionSummary {
  return (row) => (row.id === id && row.title !== title ? { ...row, title } : row);
}

interface DeleteConfirmProps {
  text: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The question before a deletion: a modal of its own, so Escape leaves the screen open. */
function DeleteConfirm({ text, busy, onCancel, onConfirm }: DeleteConfirmProps) {
  const { t } = useI18n();
  const panelRef = useRef<HTMLDivElement | null>(null);
  // While the deletion runs, the hook gets no cancel callback, matching the disabled buttons: the
  // question stays up until the work is done.
  useModalFocus(panelRef, busy ? null : onCancel);
  return (
    <div ref={panelRef} className="sessions-confirm" role="alertdialog" aria-modal="true" aria-label={t('sessions.deleteConfirmTitle')} tabIndex={-1}>
      <header>
        <h3>{t('sessions.deleteConfirmTitle')}</h3>
        <button type="button" className="icon-button" aria-label={t('sessions.deleteClose')} disabled={busy} onClick={onCancel}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <p>{text}</p>
      <div className="sessions-confirm-actions">
        <button type="button" className="button" disabled={busy} data-autofocus="" onClick={onCancel}>
          {t('sessions.deleteCancel')}
        </button>
        <button type="button" className="button button-danger" disabled={busy} onClick={onConfirm}>
          {busy ? t('sessions.deleteDeleting') : t('sessions.deleteConfirmAction')}
        </button>
      </div>
    </div>
  );
}

/**
 * Expects `connectionId` and `profile` to stay the same for its whole life: the first load runs
 * once at mount, and work in flight is disowned by the cleanup. `Sessions` ensures this through
 * its key.
 */
export function ScopedSessions({
  connectionId,
  profile,
  onResumeSession,
  onNewChat,
  onSessionsDeleted,
  currentSessionId,
  visible,
  now = Date.now,
}: SessionsScreenProps) {
  const { t } = useI18n();
  const services = useSessionsServices();

  const [query, setQuery] = useState('');
  // Null until a first search is answered, an empty array when one found nothing. The loader and
  // the "nothing found" text depend on telling the two apart.
  const [results, setResults] = useState<SessionSearchResult[] | null>(null);
  /** The query the shown results answer; anything else is still being searched. */
  const [searchedFor, setSearchedFor] = useState('');
  // Passed as functions, so storage is read at the first render only.
  const [typeFilter, setTypeFilter] = useState<SessionTypeFilter>(() => storedSessionTypeFilter());
  const [sourceFilter, setSourceFilter] = useState<ReadonlySet<string>>(() => storedSessionSourceFilter());
  // Memoized because the search effect depends on this object: a new one on each render would
  // restart the typing delay each time. No sources in it means every source.
  const filter = useMemo<SessionListFilter>(() => ({ type: typeFilter, sources: [...sourceFilter] }), [typeFilter, sourceFilter]);
  const list = useSessionWindows({ services, connectionId, profile, filter });
  const { state, loading, refreshSessions, firstLoad } = list;

  const [editingId, setEditingId] = useState<string | null>(null);
  // Holds the same id as `editingId`, but can be read by a rename that is still running, whose
  // closure would only see the state from when it began.
  const editingRef = useRef<string | null>(null);
  const [renameValue, setRenameValue] = useState('');
  const [renameSaving, setRenameSaving] = useState(false);
  const renameInputRef = useRef<HTMLInputElement | null>(null);
  // Counts the contexts a rename can belong to. A running rename remembers the number it started
  // with and is out of date once the two differ.
  const renameContext = useRef(0);

  // A ref and not state, so that a second click sees `busy` before anything is drawn again.
  // `epoch` tells a deletion after each wait whether the screen is still its own.
  const deleteOp = useRef({ busy: false, epoch: 0 });
  /** The last deletion's failure, as the host put it; empty when it did not fail. */
  const [deleteError, setDeleteError] = useState('');
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [bulkDeleting, setBulkDeleting] = useState(false);
  // Set while the question is open; `deletingId` is set only once it has been confirmed.
  const [pendingDeleteId, setPendingDeleteId] = useState<string | null>(null);
  const [pendingBulkIds, setPendingBulkIds] = useState<string[] | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [selectionMode, setSelectionMode] = useState(false);

  const searchRequestId = useRef(0);
  // Lets `findListed` read the latest results without depending on them, so the callbacks built on
  // it need not change with each search.
  const resultsRef = useRef(results);
  useEffect(() => {
    resultsRef.current = results;
  }, [results]);

  /** A listed session by id: in the windows shown, else among the search results. */
  const findListed = useCallback(
    (sessionId: string): SessionSummary | undefined => {
      for (const rows of list.stateRef.current.pages.values()) {
        const found = rows.find((row) => row.id === sessionId);
        if (found) return found;
      }
      return resultsRef.current?.find((row) => row.sessionId === sessionId);
    },
    [list.stateRef],
  );

  // Resets only what is drawn. The lock and the epoch in `deleteOp` have to be dealt with
  // separately by the caller.
  const resetDeleteState = useCallback(() => {
    setDeleteError('');
    setDeletingId(null);
    setBulkDeleting(false);
    setPendingDeleteId(null);
    setPendingBulkIds(null);
  }, []);

  // Start and end of the screen, and of its connection and profile: a deletion
  // or a rename still running then applies nothing and tells nothing.
  useEffect(() => {
    const op = deleteOp.current;
    const rename = renameContext;
    void firstLoad();
    return () => {
      // Advancing the epoch makes a deletion that is still waiting stop at its next check, before
      // it touches state or calls `onSessionsDeleted`.
      op.epoch += 1;
      op.busy = false;
      rename.current += 1;
      list.dropPending();
      searchRequestId.current += 1;
    };
    // The screen's start, once: the list's own callbacks follow its scope, which a new screen brings.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs only while the screen is visible. Hiding it clears the timer, and showing it again begins
  // a full 30 seconds anew.
  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => void refreshSessions(), SESSIONS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [visible, refreshSessions]);

  useEffect(
    () =>
      services.onConnectionConfigChanged(() => {
        // The scope's key has not changed, so nothing is mounted afresh and the old state must be
        // cleared by hand. The counters advance first, so that answers for the old connection find
        // themselves out of date. The type and source filters are kept.
        deleteOp.current.epoch += 1;
        deleteOp.current.busy = false;
        renameContext.current += 1;
        searchRequestId.current += 1;
        resetDeleteState();
        list.clear();
        setResults(null);
        setSearchedFor('');
        setQuery('');
        setSelected(new Set());
        setSelectionMode(false);
        void refreshSessions();
      }),
    [services, refreshSessions, resetDeleteState, list],
  );

  // Each search takes the next number; only the latest may show its results. The host searches titles and messages.
  const trimmedQuery = query.trim();
  // Names the question a set of results answers. The total is part of it, so a list that grows
  // from 3 to 4 rows makes a new key and the same words are searched again.
  const searchKey = JSON.stringify([trimmedQuery, filter, state.total]);
  useEffect(() => {
    // Taken before the check for an empty query, so that clearing the field also disowns a search
    // still under way.
    const mine = ++searchRequestId.current;
    if (trimmedQuery === '') return;
    // Each change of the query clears the timer of the one before, so only the last key of a
    // quickly typed word reaches the host.
    const timer = setTimeout(() => {
      services
        .searchSessions(trimmedQuery, connectionId, profile, filter, SEARCH_RESULT_LIMIT)
        .then((found) => {
          if (mine !== searchRequestId.current) return;
          // An answer that is not an array counts as nothing found.
          setResults(Array.isArray(found) ? found : []);
          setSearchedFor(searchKey);
        })
        .catch((error: unknown) => {
          if (mine !== searchRequestId.current) return;
          console.error('Failed to search sessions', error);
          // A failed search also counts as answered, with no results; without the key set below,
          // the loader would go on turning.
          setResults([]);
          setSearchedFor(searchKey);
        });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [services, connectionId, profile, filter, trimmedQuery, searchKey]);
  const searchingNow = trimmedQuery !== '';
  // True from the first changed key, the typing delay included. Earlier results stay drawn
  // meanwhile; the large loader appears only when there are none yet.
  const searching = searchingNow && searchedFor !== searchKey;

  const cancelRename = useCallback(() => {
    editingRef.current = null;
    setEditingId(null);
    setRenameValue('');
  }, []);

  // Fills the field with the title as listed now, or leaves it empty when the session is in
  // neither place.
  const startRename = useCallback(
    (sessionId: string) => {
      editingRef.current = sessionId;
      setEditingId(sessionId);
      setRenameValue(findListed(sessionId)?.title ?? '');
    },
    [findListed],
  );

  const confirmRename = useCallback(
    (sessionId: string) => {
      const listed = findListed(sessionId);
      // Both titles are remembered, because the windows and the search results hold their own rows
      // and may differ. A rollback gives each its own title back.
      const previousListed = listed?.title ?? '';
      const previousResult = resultsRef.current?.find((item) => item.sessionId === sessionId)?.title ?? '';
      const context = renameContext.current;
      // The helper drives the saving through these callbacks. Renaming "Conversation 1" to
      // "Conversation 2" shows the new title in both places first; if the host refuses, both
      // return to "Conversation 1".
      void confirmSessionRename({
        sessionId,
        value: renameInputRef.current?.value ?? renameValue,
        currentTitle: listed?.title ?? '',
        // Compares the number captured above with the current one, so a connection change or an
        // unmount during the save turns this false.
        isCurrentContext: () => context === renameContext.current,
        isStillEditing: () => editingRef.current === sessionId,
        setSaving: setRenameSaving,
        applyOptimistic: (title) => {
          list.update(retitle(sessionId, title));
          setResults((found) => (found ? retitled(found, sessionId, title) : found));
        },
        rollback: () => {
          list.update(retitle(sessionId, previousListed));
          setResults((found) => (found ? retitled(found, sessionId, previousResult) : found));
        },
        clearEditing: cancelRename,
        inputRef: renameInputRef,
        fallbackErrorMessage: t('sessions.renameFailed'),
        persist: (id, title) => services.updateSessionTitle(id, title, connectionId, profile),
        showError: showErrorToast,
      });
    },
    [findListed, renameValue, cancelRename, t, services, connectionId, profile, list],
  );

  // Deletes through the host first and changes the screen only after it agrees. A single deletion
  // uses just the first id; a bulk one sends the whole list in one request.
  const performDelete = useCallback(
    async (ids: string[], bulk: boolean) => {
      const op = deleteOp.current;
      // One deletion at a time: a second would advance the epoch and strand the first.
      if (op.busy || ids.length === 0) return;
      op.busy = true;
      // Remembers its own number. If this is epoch 3 and the connection changes, the ref moves to
      // 4, and the checks below no longer let this run apply anything.
      const epoch = ++op.epoch;
      setDeleteError('');
      if (bulk) setBulkDeleting(true);
      else setDeletingId(ids[0]!);
      try {
        if (bulk) await services.deleteSessions(ids, connectionId, profile);
        else await services.deleteSession(ids[0]!, connectionId, profile);
        if (epoch === op.epoch) {
          list.dropPending();
          // A search already under way may still answer with the deleted rows, so its answer is
          // disowned.
          searchRequestId.current += 1;
          // That answer will now never be taken, so the question is marked as answered; otherwise
          // the screen would wait for it as a running search.
          setSearchedFor(searchKey);
          const gone = new Set(ids);
          list.remove(gone);
          setResults((found) => (found ? withoutIds(found, gone) : found));
          // Passes the scope along, so the receiver can tell whose tabs to close when ids of
          // several connections or profiles are open.
          onSessionsDeleted?.(ids, { connectionId, profile });
        }
      } catch (error) {
        if (epoch === op.epoch) {
          console.error('Failed to delete sessions', error);
          // An error without a message would leave this empty, which means "no failure" here, so a
          // general text takes its place.
          setDeleteError(errorText(error) || t('sessions.deleteFailed'));
        }
      }
      // A run that has lost its epoch leaves everything as it is: the lock and the dialog may
      // already belong to a newer deletion.
      if (epoch !== op.epoch) return;
      // Runs after a refusal as well, so that the list shows what the host really holds. The
      // question stays open and locked until it is done.
      await refreshSessions();
      // The refresh is a second wait, during which the connection may change too.
      if (epoch !== op.epoch) return;
      op.busy = false;
      setDeletingId(null);
      setBulkDeleting(false);
      setPendingDeleteId(null);
      setPendingBulkIds(null);
      // Ends the selection whether the host agreed or refused; after a refusal the rows have to be
      // ticked again.
      if (bulk) {
        setSelected(new Set());
        setSelectionMode(false);
      }
    },
    [services, connectionId, profile, refreshSessions, searchKey, t, onSessionsDeleted, list],
  );

  const confirmBulkDelete = useCallback(
    (ids: readonly string[]) => {
      const clean = bulkDeleteIds(ids);
      // With no usable id left, the question closes and the host is not called. For example, "
      // s0", "s0" and "" come down to one id, while "" and " " come down to none.
      if (clean.length === 0) {
        setPendingBulkIds(null);
        return;
      }
      void performDelete(clean, true);
    },
    [performDelete],
  );

  const open = useCallback(
    (sessionId: string, title?: string) => {
      // A session that cannot be resumed is reported in a toast, and the screen stays as it was.
      onResumeSession(sessionId, title).catch((error: unknown) => showErrorToast(errorText(error)));
    },
    [onResumeSession],
  );

  const toggleSelected = useCallback((sessionId: string) => {
    setSelected((previous) => {
      const next = new Set(previous);
      // `delete` returns true when the id was there, so one call both tests and removes. The set
      // is a copy, because React would take the same object for no change.
      if (!next.delete(sessionId)) next.add(sessionId);
      return next;
    });
  }, []);

  const askDelete = useCallback((sessionId: string) => setPendingDeleteId(sessionId), []);
  const cancelDelete = useCallback(() => {
    setPendingDeleteId(null);
    setPendingBulkIds(null);
  }, []);
  const chooseType = (next: SessionTypeFilter) => {
    setTypeFilter(next);
    storeSessionTypeFilter(next);
  };
  /** A source name toggles its place in the filter; none means every source. */
  const chooseSource = (source: string | null) => {
    // Null begins from an empty set, which means every source.
    const next = new Set(source === null ? [] : sourceFilter);
    // With telegram chosen, cron is added, giving telegram and cron; choosing telegram again then
    // removes it and leaves cron.
    if (source !== null && !next.delete(source)) next.add(source);
    setSourceFilter(next);
    storeSessionSourceFilter(next);
  };
  const clearFilters = () => {
    chooseType('all');
    chooseSource(null);
  };
  // Chosen names are merged in, so one the host no longer finds still has a button to turn it off.
  const sources = useMemo(() => sourceChoices(state.sources, sourceFilter), [state.sources, sourceFilter]);
  const filtering = typeFilter !== 'all' || sourceFilter.size > 0;

  const shownCount = searchingNow ? (results?.length ?? 0) : (state.total ?? 0);
  // The row that Enter in the search field opens. It is undefined while nothing is loaded, and
  // Enter then does nothing.
  const firstShown = searchingNow ? results?.[0] : rowAt(state, 0);
  const busy = deletingId !== null || bulkDeleting;

  // The body below is chosen in order: the loader while nothing has arrived yet, then the offer to
  // clear filters that match nothing, then the empty texts, then the list. The filter is part of
  // the list's key, so a new choice starts a new list. Search results are already complete in
  // memory, so they ask for no windows and are not grouped.
  return (
    <section className="sessions-screen" aria-label={t('sessions.title')}>
      <header className="sessions-header">
        <h2>{t('sessions.title')}</h2>
        <div className="sessions-header-actions">
          <button
            type="button"
            className={`icon-button${selectionMode ? ' is-on' : ''}`}
            aria-pressed={selectionMode}
            title={t('sessions.selectMode')}
            aria-label={t('sessions.selectMode')}
            onClick={() => {
              setSelectionMode((value) => !value);
              // The ticks are dropped both on entering and on leaving, so none stays chosen out of
              // sight for a later bulk deletion.
              setSelected(new Set());
            }}
          >
            <ListChecks size={16} aria-hidden="true" />
          </button>
          <button type="button" className="button button-primary sessions-new" onClick={onNewChat}>
            <Plus size={14} aria-hidden="true" />
            {t('sessions.newChat')}
          </button>
        </div>
      </header>
      <div className="sessions-search">
        <Search size={15} aria-hidden="true" />
        <input
          type="search"
          value={query}
          placeholder={t('sessions.searchPlaceholder')}
          aria-label={t('sessions.searchPlaceholder')}
          autoFocus
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && firstShown) {
              event.preventDefault();
              open(firstShown.id, firstShown.title);
            }
          }}
        />
        {searching && <OrbLoader state="searching" size={16} />}
      </div>
      <div className="sessions-filters" role="radiogroup" aria-label={t('sessions.typeFilter')}>
        {(['all', 'chats', 'automation'] as const).map((choice) => (
          <button key={choice} type="button" role="radio" aria-checked={typeFilter === choice} className={typeFilter === choice ? 'is-on' : ''} onClick={() => chooseType(choice)}>
            {t(`sessions.filter.${choice}`)}
          </button>
        ))}
      </div>
      {/* One source alone leaves nothing to choose, unless a stored choice is still to be taken back. */}
      {(sources.length > 1 || sourceFilter.size > 0) && (
        <div className="sessions-filters sessions-sources" role="group" aria-label={t('sessions.sourceFilter')}>
          <span className="sessions-filters-label" aria-hidden="true">
            {t('sessions.sourceFilter')}
          </span>
          <button type="button" aria-pressed={sourceFilter.size === 0} className={sourceFilter.size === 0 ? 'is-on' : ''} onClick={() => chooseSource(null)}>
            {t('sessions.allSources')}
          </button>
          {sources.map((source) => (
            <button key={source} type="button" dir="auto" aria-pressed={sourceFilter.has(source)} className={sourceFilter.has(source) ? 'is-on' : ''} onClick={() => chooseSource(source)}>
              {source}
            </button>
          ))}
        </div>
      )}
      {deleteError && (
        <p className="sessions-error" role="alert">
          {t('sessions.deleteFailed')} {deleteError !== t('sessions.deleteFailed') && <span className="sessions-error-reason">{deleteError}</span>}
        </p>
      )}
      {selectionMode && (
        <div className="sessions-selection" role="toolbar" aria-label={t('sessions.selectMode')}>
          <span>{t('sessions.selectedCount', { count: selected.size })}</span>
          <button type="button" className="button button-danger" disabled={selected.size === 0 || busy} onClick={() => setPendingBulkIds([...selected])}>
            {t('sessions.deleteSelected')}
          </button>
        </div>
      )}
      {(loading && state.total === null) || (searching && results === null) ? (
        <div className="sessions-list">
          <div className="sessions-state">
            <OrbLoader state="searching" size={40} label={t('common.loadingShort')} />
          </div>
        </div>
      ) : shownCount === 0 && !searchingNow && filtering ? (
        <div className="sessions-list">
          <div className="sessions-state">
            <p className="sessions-state-title">{t('sessions.noFilterMatches')}</p>
            <button type="button" className="button" onClick={clearFilters}>
              {t('sessions.clearFilters')}
            </button>
          </div>
        </div>
      ) : shownCount === 0 ? (
        <div className="sessions-list">
          <div className="sessions-state">
            <p className="sessions-state-title">{searchingNow ? (searching ? t('common.loadingShort') : t('sessions.noResults')) : t('sessions.empty')}</p>
            <p className="muted">{searchingNow ? t('sessions.noResultsHint') : t('sessions.emptyHint')}</p>
          </div>
        </div>
      ) : (
        <SessionList
          key={searchingNow ? 'results' : JSON.stringify(filter)}
          count={shownCount}
          rowAt={searchingNow ? (index) => results?.[index] : (index) => rowAt(state, index)}
          grouped={!searchingNow}
          onRange={searchingNow ? undefined : list.want}
          now={now}
          card={{
            currentSessionId,
            onOpen: open,
            onDelete: askDelete,
            deleteTitle: t('sessions.delete'),
            onRename: startRename,
            renameTitle: t('sessions.rename'),
            editingId,
            renameValue,
            onRenameChange: setRenameValue,
            onRenameConfirm: confirmRename,
            onRenameCancel: cancelRename,
            renameInputRef,
            renameSaving,
            selectionMode,
            selected,
            onToggleSelected: toggleSelected,
            selectTitle: t('sessions.select'),
            deletingId,
          }}
        />
      )}
      {(pendingDeleteId !== null || pendingBulkIds !== null) && (
        <DeleteConfirm
          text={pendingBulkIds !== null ? t('sessions.deleteConfirmMany', { count: bulkDeleteIds(pendingBulkIds).length }) : t('sessions.deleteConfirm')}
          busy={busy}
          onCancel={cancelDelete}
          onConfirm={() => (pendingBulkIds !== null ? confirmBulkDelete(pendingBulkIds) : pendingDeleteId !== null && void performDelete([pendingDeleteId], false))}
        />
      )}
    </section>
  );
}
