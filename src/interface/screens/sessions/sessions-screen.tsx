import { ListChecks, Plus, Search, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { SessionSummary } from '../../../shared/sessions';
import { OrbLoader } from '../../ui/orb-loader';
import { showErrorToast } from '../../ui/toast';
import { confirmSessionRename } from '../../ui/confirm-session-rename';
import { useModalFocus } from '../../ui/dialog';
import { SessionCard } from './session-card';
import { searchSessions } from './session-search';
import {
  bulkDeleteIds,
  dateBucket,
  passesFilters,
  SESSIONS_REFRESH_MS,
  SESSIONS_SHOWN,
  sourceChoices,
  storedSessionSourceFilter,
  storedSessionTypeFilter,
  storeSessionSourceFilter,
  storeSessionTypeFilter,
  type DateBucket,
  type SessionTypeFilter,
} from './sessions-model';
import { useSessionsServices } from './services';
import './sessions.css';

export interface SessionsScreenProps {
  connectionId: string;
  profile: string;
  /** Opens the session; a resume that fails rejects, so the screen can say so. */
  onResumeSession: (sessionId: string) => Promise<void>;
  onNewChat: () => void;
  /** Sessions this screen deleted, so that their open tabs can close. */
  onSessionsDeleted?: (sessionIds: readonly string[], scope: { connectionId: string; profile: string }) => void;
  /** A title this screen stored. */
  currentSessionId: string | null;
  visible: boolean;
  /** For tests: how a deferred focus runs. */
  now?: () => number;
}

/** Any change of connection or profile starts a fresh screen with fresh state. */
export function Sessions(props: SessionsScreenProps) {
  return <ScopedSessions key={JSON.stringify([props.connectionId, props.profile])} {...props} />;
}

const BUCKETS: readonly DateBucket[] = ['today', 'yesterday', 'thisWeek', 'earlier'];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withoutIds<T extends { id: string }>(list: readonly T[], ids: ReadonlySet<string>): T[] {
  return list.filter((item) => !ids.has(item.id));
}

function retitled<T extends { id: string; title: string }>(list: readonly T[], id: string, title: string): T[] {
  return list.map((item) => (item.id === id ? { ...item, title } : item));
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

  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const everything = useRef<readonly SessionSummary[]>([]);
  const [listVersion, setListVersion] = useState(0);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SessionSummary[] | null>(null);
  /** The query and list version the shown results answer; anything else is still being searched. */
  const [searchedFor, setSearchedFor] = useState('');
  const [typeFilter, setTypeFilter] = useState<SessionTypeFilter>(() => storedSessionTypeFilter());
  const [sourceFilter, setSourceFilter] = useState<ReadonlySet<string>>(() => storedSessionSourceFilter());

  const [editingId, setEditingId] = useState<string | null>(null);
  const editingRef = useRef<string | null>(null);
  const [renameValue, setRenameValue] = useState('');
  const [renameSaving, setRenameSaving] = useState(false);
  const renameInputRef = useRef<HTMLInputElement | null>(null);
  const renameContext = useRef(0);

  const deleteOp = useRef({ busy: false, epoch: 0 });
  /** The last deletion's failure, as the host put it; empty when it did not fail. */
  const [deleteError, setDeleteError] = useState('');
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [bulkDeleting, setBulkDeleting] = useState(false);
  const [pendingDeleteId, setPendingDeleteId] = useState<string | null>(null);
  const [pendingBulkIds, setPendingBulkIds] = useState<string[] | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [selectionMode, setSelectionMode] = useState(false);

  const loadRequestId = useRef(0);
  const searchRequestId = useRef(0);
  const sessionsRef = useRef(sessions);
  const resultsRef = useRef(results);
  useEffect(() => {
    sessionsRef.current = sessions;
    resultsRef.current = results;
  }, [sessions, results]);

  const refreshSessions = useCallback(async () => {
    const mine = ++loadRequestId.current;
    try {
      const answer = await services.syncSessionCache(connectionId, profile);
      if (mine !== loadRequestId.current) return;
      const list = Array.isArray(answer) ? answer : [];
      if (list.length === 0) {
        const config = await services.getConnectionConfig(connectionId);
        // An empty answer from an SSH or remote agent does not wipe the list.
        if (config.mode !== 'local') return;
        if (mine !== loadRequestId.current) return;
      }
      everything.current = list;
      // The whole list stays, so that a filter finds older sessions too; the screen shows the first 50 of it.
      setSessions(list);
      setListVersion((value) => value + 1);
    } catch (error) {
      console.error('Failed to refresh sessions', error);
    } finally {
      if (mine === loadRequestId.current) setLoading(false);
    }
  }, [services, connectionId, profile]);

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
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load is the screen's start; its answer arrives later
    void refreshSessions();
    return () => {
      op.epoch += 1;
      op.busy = false;
      rename.current += 1;
      loadRequestId.current += 1;
      searchRequestId.current += 1;
    };
  }, [refreshSessions]);

  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => void refreshSessions(), SESSIONS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [visible, refreshSessions]);

  useEffect(
    () =>
      services.onConnectionConfigChanged(() => {
        deleteOp.current.epoch += 1;
        deleteOp.current.busy = false;
        renameContext.current += 1;
        searchRequestId.current += 1;
        resetDeleteState();
        everything.current = [];
        setSessions([]);
        setResults(null);
        setSearchedFor('');
        setQuery('');
        setSelected(new Set());
        setSelectionMode(false);
        setLoading(true);
        void refreshSessions();
      }),
    [services, refreshSessions, resetDeleteState],
  );

  // Each search takes the next number; only the latest may show its results.
  const searchKey = JSON.stringify([query, listVersion]);
  useEffect(() => {
    const mine = ++searchRequestId.current;
    if (query.trim() === '') return;
    void searchSessions(everything.current, query, { isCurrent: () => mine === searchRequestId.current }).then((found) => {
      if (found === null || mine !== searchRequestId.current) return;
      setResults(found);
      setSearchedFor(searchKey);
    });
  }, [query, listVersion, searchKey]);
  const searching = query.trim() !== '' && searchedFor !== searchKey;

  const cancelRename = useCallback(() => {
    editingRef.current = null;
    setEditingId(null);
    setRenameValue('');
  }, []);

  const startRename = useCallback(
    (sessionId: string) => {
      const listed = sessionsRef.current.find((item) => item.id === sessionId) ?? resultsRef.current?.find((item) => item.id === sessionId);
      editingRef.current = sessionId;
      setEditingId(sessionId);
      setRenameValue(listed?.title ?? '');
    },
    [],
  );

  const confirmRename = useCallback(
    (sessionId: string) => {
      const listed = sessionsRef.current.find((item) => item.id === sessionId);
      const previousListed = listed?.title ?? '';
      const previousResult = resultsRef.current?.find((item) => item.id === sessionId)?.title ?? '';
      const current = listed?.title ?? resultsRef.current?.find((item) => item.id === sessionId)?.title ?? '';
      const context = renameContext.current;
      void confirmSessionRename({
        sessionId,
        value: renameInputRef.current?.value ?? renameValue,
        currentTitle: current,
        isCurrentContext: () => context === renameContext.current,
        isStillEditing: () => editingRef.current === sessionId,
        setSaving: setRenameSaving,
        applyOptimistic: (title) => {
          setSessions((list) => retitled(list, sessionId, title));
          setResults((list) => (list ? retitled(list, sessionId, title) : list));
          everything.current = retitled(everything.current, sessionId, title);
        },
        rollback: () => {
          setSessions((list) => retitled(list, sessionId, previousListed));
          setResults((list) => (list ? retitled(list, sessionId, previousResult) : list));
          everything.current = retitled(everything.current, sessionId, previousListed);
        },
        clearEditing: cancelRename,
        inputRef: renameInputRef,
        fallbackErrorMessage: t('sessions.renameFailed'),
        persist: (id, title) => services.updateSessionTitle(id, title, connectionId, profile),
        showError: showErrorToast,
      });
    },
    [renameValue, cancelRename, t, services, connectionId, profile],
  );

  const performDelete = useCallback(
    async (ids: string[], bulk: boolean) => {
      const op = deleteOp.current;
      if (op.busy || ids.length === 0) return;
      op.busy = true;
      const epoch = ++op.epoch;
      setDeleteError('');
      if (bulk) setBulkDeleting(true);
      else setDeletingId(ids[0]!);
      try {
        if (bulk) await services.deleteSessions(ids, connectionId, profile);
        else await services.deleteSession(ids[0]!, connectionId, profile);
        if (epoch === op.epoch) {
          loadRequestId.current += 1;
          searchRequestId.current += 1;
          setSearchedFor(searchKey);
          const gone = new Set(ids);
          everything.current = withoutIds(everything.current, gone);
          setSessions((list) => withoutIds(list, gone));
          setResults((list) => (list ? withoutIds(list, gone) : list));
          onSessionsDeleted?.(ids, { connectionId, profile });
        }
      } catch (error) {
        if (epoch === op.epoch) {
          console.error('Failed to delete sessions', error);
          setDeleteError(errorText(error) || t('sessions.deleteFailed'));
        }
      }
      if (epoch !== op.epoch) return;
      await refreshSessions();
      if (epoch !== op.epoch) return;
      op.busy = false;
      setDeletingId(null);
      setBulkDeleting(false);
      setPendingDeleteId(null);
      setPendingBulkIds(null);
      if (bulk) {
        setSelected(new Set());
        setSelectionMode(false);
      }
    },
    [services, connectionId, profile, refreshSessions, searchKey, t, onSessionsDeleted],
  );

  const confirmBulkDelete = useCallback(
    (ids: readonly string[]) => {
      const clean = bulkDeleteIds(ids);
      if (clean.length === 0) {
        setPendingBulkIds(null);
        return;
      }
      void performDelete(clean, true);
    },
    [performDelete],
  );

  const open = useCallback(
    (sessionId: string) => {
      onResumeSession(sessionId).catch((error: unknown) => showErrorToast(errorText(error)));
    },
    [onResumeSession],
  );

  const toggleSelected = useCallback((sessionId: string) => {
    setSelected((previous) => {
      const next = new Set(previous);
      if (!next.delete(sessionId)) next.add(sessionId);
      return next;
    });
  }, []);

  const askDelete = useCallback((sessionId: string) => setPendingDeleteId(sessionId), []);
  const cancelDelete = useCallback(() => {
    setPendingDeleteId(null);
    setPendingBulkIds(null);
  }, []);
  const chooseType = (filter: SessionTypeFilter) => {
    setTypeFilter(filter);
    storeSessionTypeFilter(filter);
  };
  /** A source name toggles its place in the filter; none means every source. */
  const chooseSource = (source: string | null) => {
    const next = new Set(source === null ? [] : sourceFilter);
    if (source !== null && !next.delete(source)) next.add(source);
    setSourceFilter(next);
    storeSessionSourceFilter(next);
  };
  const clearFilters = () => {
    chooseType('all');
    chooseSource(null);
  };
  const sources = useMemo(() => sourceChoices(sessions, typeFilter, sourceFilter), [sessions, typeFilter, sourceFilter]);
  const filtering = typeFilter !== 'all' || sourceFilter.size > 0;

  const searchingNow = query.trim() !== '';
  const shown = useMemo(
    () => {
      const passing = (searchingNow ? (results ?? []) : sessions).filter((session) => passesFilters(session, typeFilter, sourceFilter));
      return searchingNow ? passing : passing.slice(0, SESSIONS_SHOWN);
    },
    [searchingNow, results, sessions, typeFilter, sourceFilter],
  );
  const grouped = useMemo(() => {
    if (searchingNow) return [{ bucket: null as DateBucket | null, rows: shown }];
    const at = now();
    const groups = new Map<DateBucket, SessionSummary[]>();
    for (const session of shown) {
      const bucket = dateBucket(session.startedAt, at);
      groups.set(bucket, [...(groups.get(bucket) ?? []), session]);
    }
    return BUCKETS.filter((bucket) => groups.has(bucket)).map((bucket) => ({ bucket: bucket as DateBucket | null, rows: groups.get(bucket)! }));
  }, [searchingNow, shown, now]);

  const busy = deletingId !== null || bulkDeleting;
  const card = (session: SessionSummary, bucket: DateBucket | null) => (
    <SessionCard
      key={session.id}
      session={session}
      isActive={session.id === currentSessionId}
      showFullDate={bucket === null || bucket === 'earlier' || bucket === 'thisWeek'}
      onClick={open}
      onDelete={askDelete}
      deleteTitle={t('sessions.delete')}
      onRename={startRename}
      renameTitle={t('sessions.rename')}
      isRenaming={editingId === session.id}
      renameValue={renameValue}
      onRenameChange={setRenameValue}
      onRenameConfirm={confirmRename}
      onRenameCancel={cancelRename}
      renameInputRef={renameInputRef}
      renameSaving={renameSaving}
      selectionMode={selectionMode}
      selected={selected.has(session.id)}
      onToggleSelected={toggleSelected}
      selectTitle={t('sessions.select')}
      deleting={deletingId === session.id}
    />
  );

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
            if (event.key === 'Enter' && shown[0]) {
              event.preventDefault();
              open(shown[0].id);
            }
          }}
        />
        {searching && <OrbLoader state="searching" size={16} />}
      </div>
      <div className="sessions-filters" role="radiogroup" aria-label={t('sessions.typeFilter')}>
        {(['all', 'chats', 'automation'] as const).map((filter) => (
          <button key={filter} type="button" role="radio" aria-checked={typeFilter === filter} className={typeFilter === filter ? 'is-on' : ''} onClick={() => chooseType(filter)}>
            {t(`sessions.filter.${filter}`)}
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
      <div className="sessions-list">
        {loading && sessions.length === 0 ? (
          <div className="sessions-state">
            <OrbLoader state="searching" size={40} label={t('common.loadingShort')} />
          </div>
        ) : shown.length === 0 && !searchingNow && filtering && sessions.length > 0 ? (
          <div className="sessions-state">
            <p className="sessions-state-title">{t('sessions.noFilterMatches')}</p>
            <button type="button" className="button" onClick={clearFilters}>
              {t('sessions.clearFilters')}
            </button>
          </div>
        ) : shown.length === 0 ? (
          <div className="sessions-state">
            <p className="sessions-state-title">{searchingNow ? (searching ? t('common.loadingShort') : t('sessions.noResults')) : t('sessions.empty')}</p>
            <p className="muted">{searchingNow ? t('sessions.noResultsHint') : t('sessions.emptyHint')}</p>
          </div>
        ) : (
          grouped.map(({ bucket, rows }) => (
            <div key={bucket ?? 'results'} className="sessions-group">
              {bucket && <h3 className="sessions-group-title">{t(`sessions.${bucket}`)}</h3>}
              <ul>{rows.map((session) => card(session, bucket))}</ul>
            </div>
          ))
        )}
      </div>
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
