/*
 * Shows one profile's memory for viewing and editing, and keeps loads and writes from overlapping.
 * The bridge and the editor target come from hooks, and a key built from the target gives each new
 * target a fresh editor. That editor reads the snapshot, the configured provider and the provider
 * list together, then hands its panes callbacks to open a write scope, ask for a reload or keep a
 * refused draft. Refs hold what must be known at once, such as pending writes and the load
 * generation, while React state holds what is drawn. A reload requested during a write runs when
 * that write's scope ends.
 */
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { MemoryProviderInfo, MemorySnapshot } from '../../../shared/memory';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { useProfileEditorTargetOn } from '../../app/profile-editor-target';
import { OrbLoader } from '../../ui/orb-loader';
import { CapacityCards, MemoryTabs, type MemoryTab } from './capacity';
import { errorText, useMemoryHost, type MemoryBridge } from './memory-bridge';
import { MemoryEntries } from './memory-entries';
import { MemoryProfile } from './memory-profile';
import { MemoryProviders } from './memory-providers';
import { beginProfileMemoryMutation, profileMemoryRevision, waitForProfileMemoryMutations } from './memory-scope';
import type { FinishMutation, KeptDraft, PaneProps } from './pane-contract';
import { Soul } from './soul/soul';
import './memory.css';

export interface MemoryProps {
  profile: string;
  /** The connection is remote-only (or the shell does not know yet). */
  readOnly?: boolean;
  /** Drawn inside the profile editor: a section heading, and no persona tab of its own. */
  embedded?: boolean;
}

/** The memory view: one editor per editor target of the profile. */
export function Memory({ profile, readOnly = false, embedded = false }: MemoryProps) {
  const host = useMemoryHost();
  if (!host) return null;
  return <MemoryMount host={host} profile={profile} readOnly={readOnly} embedded={embedded} />;
}

function MemoryMount({ host, profile, readOnly, embedded }: { host: MemoryBridge; profile: string; readOnly: boolean; embedded: boolean }) {
  const { target, revision, error, isCurrent } = useProfileEditorTargetOn(host, profile);
  if (!target) {
    return (
      <section className={`memory-screen is-waiting${embedded ? ' is-compact' : ''}`}>
        {error ? (
          <p className="memory-alert" role="alert">
            {error}
          </p>
        ) : (
          <OrbLoader state="searching" size={64} />
        )}
      </section>
    );
  }
  // Either reason locks the editor. The flag is also part of the key below, so when it flips the
  // editor is mounted anew, loads again and loses any kept draft.
  const locked = readOnly || target.mode === 'remote';
  return (
    <MemoryEditor
      key={`${target.scopeToken}:${revision}:${locked}`}
      host={host}
      target={target}
      isCurrent={isCurrent}
      readOnly={locked}
      compact={embedded}
      withoutSoul={embedded}
    />
  );
}

export interface MemoryEditorProps {
  host: MemoryBridge;
  target: ProfileEditorTarget;
  isCurrent: (target: ProfileEditorTarget) => boolean;
  readOnly: boolean;
  /** Leaves out the persona tab (the profile editor shows the persona on its own). */
  withoutSoul?: boolean;
  /** The heading's level: the screen's title, or a section of a dialog. */
  compact?: boolean;
}

/**
 * One profile's memory on one editor target. Every answer and every write is
 * held to that target; a change that ends elsewhere while a load runs makes
 * the load start again rather than show a stale snapshot.
 */
export function MemoryEditor({ host, target, isCurrent, readOnly, withoutSoul = false, compact = false }: MemoryEditorProps) {
  const { t } = useI18n();
  const profile = target.profile;
  // Stays null until a load succeeds. A later load that fails leaves the old snapshot here, drawn
  // under the error with its panes disabled.
  const [data, setData] = useState<MemorySnapshot | null>(null);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState<MemoryTab>('entries');
  const [error, setError] = useState('');
  const [memoryProvider, setMemoryProvider] = useState<string | null>(null);
  const [providers, setProviders] = useState<MemoryProviderInfo[]>([]);
  const [providerError, setProviderError] = useState('');
  // Counts successful loads and keys the fieldset, so every fresh snapshot remounts the open pane
  // inside it and discards what that pane held locally.
  const [dataRevision, setDataRevision] = useState(0);
  const [writing, setWriting] = useState(false);
  // Held here and not in a pane, because the reload after a refused save remounts the panes and
  // would take the text with them.
  const [kept, setKept] = useState<KeptDraft | null>(null);

  // These refs change immediately, while state is seen only after the next render. A second click
  // before that render already finds the count at 1 and gets no scope.
  const pendingWrites = useRef(0);
  const refreshAfterWrite = useRef(false);
  const loadingFlag = useRef(true);
  const snapshotValid = useRef(false);
  const snapshotRevision = useRef(-1);
  const mounted = useRef(false);
  // Raised by each load that starts and by unmounting. A load whose own number is no longer the
  // current one drops its answers.
  const generation = useRef(0);

  const live = useCallback(() => mounted.current && isCurrent(target), [isCurrent, target]);

  // Lets loadData restart itself, and lets callbacks that keep their identity reach the newest
  // loadData without depending on it.
  const loadRef = useRef<() => Promise<void>>(async () => undefined);
  // Waits for running mutations on the target, notes the revision, reads, and accepts the answers
  // only if the revision has not moved. Noted at 5 and found at 6 after the reads, the answers are
  // thrown away and the load starts over.
  const loadData = useCallback(async () => {
    if (!live()) return;
    // Reading now could catch the file from before the write, so the request is only noted. The
    // finish function of the open scope picks it up.
    if (pendingWrites.current > 0) {
      refreshAfterWrite.current = true;
      return;
    }
    // The number is taken before the first await, so an older load is outdated at once. With loads
    // 3 and 4 both running, only 4 may set state, even if 3 answers last.
    const mine = ++generation.current;
    snapshotValid.current = false;
    loadingFlag.current = true;
    setLoading(true);
    setError('');
    setProviderError('');
    const newest = () => live() && mine === generation.current;
    try {
      const revision = await waitForProfileMemoryMutations(target);
      if (!newest()) return;
      if (profileMemoryRevision(target) !== revision) {
        // The restarted load raises the generation before this one returns, so the finally block
        // below finds this load outdated and leaves the loading state on for its successor.
        void loadRef.current();
        return;
      }
      // A failed memory or config read fails the whole load. A failed provider discovery is turned
      // into a value instead, so it costs only the providers tab and the entries stay usable.
      const [snapshot, configured, discovery] = await Promise.all([
        host.readMemory(profile, target),
        host.getConfig('memory.provider', profile, target),
        host.discoverMemoryProviders(profile, target).then(
          (list) => ({ list: Array.isArray(list) ? list : [], error: '' }),
          (failure: unknown) => ({ list: [] as MemoryProviderInfo[], error: errorText(failure) }),
        ),
      ]);
      if (!newest()) return;
      if (profileMemoryRevision(target) !== revision) {
        void loadRef.current();
        return;
      }
      snapshotRevision.current = revision;
      snapshotValid.current = true;
      setData(snapshot);
      // Blank or non-text settings count as no provider: "  mem0 " becomes "mem0", and "   "
      // becomes null.
      setMemoryProvider(typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : null);
      setProviders(discovery.list);
      setProviderError(discovery.error);
      setDataRevision((value) => value + 1);
    } catch (failure) {
      if (newest()) setError(errorText(failure));
    } finally {
      if (newest()) {
        loadingFlag.current = false;
        setLoading(false);
      }
    }
  }, [host, live, profile, target]);
  // Must stay above the mount effect. Effects run in the order they are declared, and the first
  // load there would otherwise call the empty placeholder.
  useEffect(() => {
    loadRef.current = loadData;
  }, [loadData]);

  // Grants a write scope only on a valid snapshot, with no load running and no other scope open.
  // Whoever gets the function must call it even when the write fails, or the count stays at 1 and
  // this editor neither loads nor writes again.
  const beginMutation = useCallback((): FinishMutation | null => {
    if (!live() || !snapshotValid.current || loadingFlag.current || pendingWrites.current > 0) return null;
    const end = beginProfileMemoryMutation(target, snapshotRevision.current);
    if (!end) {
      // Changed by another editor since this snapshot was read: show that first.
      void loadRef.current();
      return null;
    }
    pendingWrites.current += 1;
    setWriting(true);
    let finished = false;
    return () => {
      if (finished) return;
      finished = true;
      // The shared scope and the count are released even after unmounting, since loads elsewhere
      // may be waiting for this mutation to end. Only the state updates after them are skipped.
      end();
      pendingWrites.current -= 1;
      if (!mounted.current || !isCurrent(target)) return;
      setWriting(false);
      if (refreshAfterWrite.current) {
        refreshAfterWrite.current = false;
        void loadRef.current();
      } else {
        // Takes over the revision as it stands after this editor's own write, so the next
        // beginMutation does not mistake that write for another editor's change.
        snapshotRevision.current = profileMemoryRevision(target);
      }
    };
  }, [isCurrent, live, target]);

  // If a scope is still open, the reload requested here is put off until it closes. The draft is
  // in editor state by then and reaches the remounted pane.
  const keep = useCallback((draft: KeptDraft) => {
    setKept(draft);
    void loadRef.current();
  }, []);
  const keptDone = useCallback(() => setKept(null), []);

  useEffect(() => {
    mounted.current = true;
    void loadRef.current();
    return () => {
      mounted.current = false;
      // The mounted flag alone is not enough: when React runs the effect a second time, as Strict
      // Mode does in development, it turns true again and an earlier load would pass as live.
      generation.current += 1;
    };
    // The first load of this editor; the key gives every new target a new editor.
  }, []);

  const refresh = () => void loadData();
  const Title = compact ? 'h3' : 'h1';

  // Covers the first load and its failure. The refresh button appears only once loading has
  // stopped, as the way to try again.
  if (!data) {
    return (
      <section className={`memory-screen${compact ? ' is-compact' : ''}`} aria-label={t('memory.title')}>
        <header className="memory-head">
          <Title className="memory-title">{t('memory.title')}</Title>
          {!loading && (
            <button type="button" className="icon-button" aria-label={t('common.refresh')} title={t('common.refresh')} onClick={refresh}>
              <RefreshCw size={15} />
            </button>
          )}
        </header>
        {loading ? (
          <div className="memory-waiting">
            <OrbLoader state="searching" size={64} />
          </div>
        ) : (
          <p className="memory-alert" role="alert">
            {error}
          </p>
        )}
      </section>
    );
  }

  const unavailable = data.contentUnavailable === true;
  // The draft is left null here and set for each pane below by its file, so a refused USER.md text
  // cannot turn up in the entries pane.
  const paneProps: PaneProps = {
    profile,
    target,
    isCurrent,
    onRefresh: refresh,
    onMutationStart: beginMutation,
    onKeep: keep,
    onKeptDone: keptDone,
    kept: null,
  };
  const shownTab = withoutSoul && tab === 'soul' ? 'entries' : tab;

  return (
    <section className={`memory-screen${compact ? ' is-compact' : ''}`} aria-label={t('memory.title')}>
      <header className="memory-head">
        {compact ? (
          <p className="memory-hint">{t('memory.subtitle')}</p>
        ) : (
          <div>
            <Title className="memory-title">{t('memory.title')}</Title>
            <p className="memory-subtitle">{t('memory.subtitle')}</p>
          </div>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label={t('common.refresh')}
          title={t('common.refresh')}
          disabled={loading || writing}
          onClick={refresh}
        >
          <RefreshCw size={15} />
        </button>
      </header>
      <CapacityCards data={data} />
      <MemoryTabs activeTab={shownTab} onTabChange={setTab} disabled={writing} withoutSoul={withoutSoul} />
      {error && (
        <p className="memory-alert" role="alert">
          {error}
        </p>
      )}
      {readOnly && shownTab !== 'soul' && (
        <p className="memory-note" role="note">
          {unavailable ? t('memory.remoteUnavailableNote') : t('memory.remoteReadOnlyNote')}
        </p>
      )}
      <div id="memory-tab-panel" role="tabpanel" aria-labelledby={`memory-tab-${shownTab}`} className="memory-tab-panel">
        {shownTab === 'soul' ? (
          <Soul profile={profile} allowReset={!readOnly} />
        ) : (
          <fieldset key={dataRevision} className="memory-panes" disabled={readOnly || loading || writing || error !== ''}>
            {shownTab === 'entries' && !unavailable && (
              <MemoryEntries {...paneProps} host={host} entries={data.memory.entries} revision={data.memory.revision} kept={kept?.file === 'memory' ? kept : null} />
            )}
            {shownTab === 'profile' && !unavailable && (
              <MemoryProfile
                {...paneProps}
                host={host}
                content={data.user.content}
                charLimit={data.user.charLimit}
                revision={data.user.revision}
                kept={kept?.file === 'user' ? kept : null}
              />
            )}
            {shownTab === 'providers' &&
              (providerError ? (
                <div className="memory-alert" role="alert">
                  <p>{t('memory.providerDiscoveryUnavailable')}</p>
                  <p>{providerError}</p>
                  {memoryProvider && (
                    <p>
                      {t('memory.configuredProvider')}: <code>{memoryProvider}</code>
                    </p>
                  )}
                </div>
              ) : (
                <MemoryProviders {...paneProps} host={host} providers={providers} activeProvider={memoryProvider} />
              ))}
          </fieldset>
        )}
      </div>
    </section>
  );
}
