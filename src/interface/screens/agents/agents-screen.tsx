/*
 * Shows the profiles of one connection as cards and runs the actions on them through a host
 * bridge. `AgentsScreen` settles which host to use; `AgentsBody` holds the state and draws the
 * page. Rows come from `load` and are sorted by `ordered`, and a successful activation, rename or
 * creation reads them again instead of patching them in place. Activation and renaming run through
 * `act`, which owns the busy mark and the error line, while creation reports its failure back to
 * the form that asked for it. After an await, `live()` is asked before state is touched, so a late
 * answer for a target that has passed is dropped.
 */
import { Copy, MessageSquare, Pencil, Plus, RefreshCw, Settings2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { ProfileListItem } from '../../../shared/profiles';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { useOptionalBridge } from '../../app/bridge-context';
import { useProfileEditorLifetime } from '../../app/profile-editor-target';
import { announceProfilesChanged, onProfilesChanged } from '../../app/profile-events';
import { ModalFrame } from '../../ui/dialog';
import { OrbLoader } from '../../ui/orb-loader';
import { ProfileAvatar } from '../../ui/profile-avatar';
import { canDeleteProfile, createProfileBridge, DeleteProfileConfirm, useProfileDeletion, useProfileModal, type ProfileBridge } from '../profile';
import { CreateAgentForm, type CreateRequest } from './create-agent-form';
import './agents.css';

export interface AgentsScreenProps {
  connectionId: string;
  activeProfile: string;
  /** The layout makes the profile active and points its chat tabs at it. */
  onSelectProfile: (profile: string) => void;
  /** The same, and a chat with the profile opens. */
  onChatWith: (profile: string) => void;
  /** The editor target of profile "default" on the connection. */
  target: ProfileEditorTarget;
  /**
   * Handed with `target` to the lifetime hook; the `live` check it gives back decides whether an
   * answer may still change this screen.
   */
  isCurrent: (target: ProfileEditorTarget | null | undefined) => boolean;
  /** The host; the page's bridge when absent (tests give their own). */
  host?: ProfileBridge;
}

/** The agents view: the connection's profiles, to create, copy, rename, delete, make active, chat with and edit. */
export function AgentsScreen(props: AgentsScreenProps) {
  const page = useOptionalBridge();
  // The initializer runs on the first render only, so the host keeps one identity for the life of
  // the screen. That matters because `load` depends on it: a bridge built anew on each render
  // would change `load` and start another read each time. A different `host` prop takes effect
  // only after a remount.
  const [host] = useState<ProfileBridge | null>(() => props.host ?? (page ? createProfileBridge(page.api) : null));
  // With neither a given host nor a page bridge there is nothing to read from, so nothing is
  // drawn. The body is a component of its own so that its hooks run only with a host that is not
  // null.
  if (!host) return null;
  return <AgentsBody {...props} host={host} />;
}

/** Running profiles first, then the host's order; the active one first of its group. */
function ordered(profiles: readonly ProfileListItem[], activeProfile: string): ProfileListItem[] {
  // The group weighs more than being active: running and active gives 0, running 1, stopped and
  // active 2, stopped 3. A stopped active profile therefore still comes after all running ones.
  const rank = (profile: ProfileListItem) => (profile.gatewayRunning ? 0 : 2) + (profile.id === activeProfile ? 0 : 1);
  // The first `map` builds a new array, so the sort leaves the caller's array, which is React
  // state, untouched. The remembered index settles equal ranks in the host's order.
  return profiles
    .map((profile, index) => ({ profile, index }))
    .sort((a, b) => rank(a.profile) - rank(b.profile) || a.index - b.index)
    .map(({ profile }) => profile);
}

/**
 * Child handlers such as `onChanged` and the refresh button are given `load` itself, so one
 * reading path serves the first draw, manual refresh, retry and changes made elsewhere.
 */
function AgentsBody({ connectionId, activeProfile, onSelectProfile, onChatWith, target, isCurrent, host }: AgentsScreenProps & { host: ProfileBridge }) {
  const { t } = useI18n();
  const live = useProfileEditorLifetime({ target, isCurrent });
  const { openProfile } = useProfileModal();
  // Null means no read has succeeded yet and brings up the loader; an empty array is an answer
  // with no profiles.
  const [profiles, setProfiles] = useState<ProfileListItem[] | null>(null);
  // Kept apart from `error` because the two clear differently: this one goes away with the next
  // successful read and offers a retry, the other when the next action starts.
  const [loadError, setLoadError] = useState('');
  const [error, setError] = useState('');
  // The id of the profile being worked on. The cards' chat, activate and save buttons are disabled
  // while it is set, whichever card it belongs to.
  const [busy, setBusy] = useState<string | null>(null);
  // While set, the create button is disabled, and the form shows as soon as the profiles are
  // known, since it lists them as sources to copy.
  const [creating, setCreating] = useState<CreateRequest | null>(null);
  // One row at most is being renamed; `name` is the unsaved text of its field, so starting on
  // another row discards it.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // The id of the profile created last, which gives its card the `is-fresh` class until another
  // creation replaces it.
  const [fresh, setFresh] = useState<string | null>(null);
  // Counts the reads started. It is a ref because raising it must not cause a render, and because
  // answers that arrive later need the current value, not the one of their own render.
  const reads = useRef(0);
  const local = target.mode === 'local';

  const load = useCallback(() => {
    if (!live()) return;
    // Only the newest read may write state. If Refresh is pressed during the first read, that one
    // holds 1 and the second holds 2; should answer 1 arrive last, it no longer matches the
    // counter and is dropped, so old rows can't replace newer ones.
    const mine = ++reads.current;
    host.listProfiles(target).then(
      (rows) => {
        if (!live() || mine !== reads.current) return;
        // Anything but an array counts as an empty list, because sorting and drawing need one.
        setProfiles(Array.isArray(rows) ? rows : []);
        setLoadError('');
      },
      (failure: unknown) => {
        // Rows of an earlier read stay in place beneath the message, since only the error is set
        // here.
        if (live() && mine === reads.current) setLoadError(failure instanceof Error ? failure.message : String(failure));
      },
    );
  }, [host, live, target]);
  // Reads on mount, and again when the host, the lifetime check or the target changes, as each of
  // these gives a new `load`.
  useEffect(() => load(), [load]);
  // A change made in the profile editor or elsewhere on this connection shows here too.
  useEffect(() => onProfilesChanged((change) => change.connectionId === target.connectionId && load()), [load, target]);

  const deletion = useProfileDeletion(host, target, live, () => load());

  /** One profile action at a time; its failure stays above the list. */
  const act = async (id: string, work: () => Promise<void>) => {
    // A call made while another action is shown as running is dropped, not queued.
    if (!live() || busy) return;
    setBusy(id);
    setError('');
    try {
      // `work` reports a failure by throwing; a plain return counts as success. The `finally`
      // below frees the buttons either way.
      await work();
    } catch (failure) {
      if (live()) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (live()) setBusy(null);
    }
  };

  // `then` is the layout's callback, either for selecting or for selecting and opening a chat. It
  // runs after the host has confirmed the switch, so a failed switch leaves the layout on the
  // profile it had.
  const activate = (id: string, then: (profile: string) => void) =>
    act(id, async () => {
      // Chatting with the profile that is already active needs no switch, so the host is skipped
      // and the callback runs at once.
      if (id !== activeProfile) {
        const switched = await host.setActiveProfile(id, target);
        // Only a plain `true` counts as switched. The throw ends in the catch of `act`, which puts
        // the text above the list.
        if (switched !== true) throw new Error(t('agents.selectFailed'));
      }
      if (!live()) return;
      then(id);
      load();
    });

  // Passed to the form as `onCreate`: a returned text is shown there and keeps the form open, null
  // means there is nothing to show. It bypasses `act`, so the form keeps its own busy state and
  // the cards stay usable meanwhile.
  const create = async (request: CreateRequest) => {
    const result = await host.createProfile(request.name, request.cloneFrom, target);
    // The profile may well exist by now, but there is no current screen left to report to, so null
    // is returned without announcing or reading anything.
    if (!live()) return null;
    // A success without an id is treated as a failure too, because the highlight and the
    // announcement below both need the id.
    if (!result?.success || !result.id) return result?.error || t('agents.createFailed');
    setCreating(null);
    setFresh(result.id);
    // Tells other listeners of this connection. If the announcement also reaches this screen's own
    // subscription, two reads start, and the counter in `load` lets only the later answer through.
    announceProfilesChanged({ connectionId: target.connectionId, profile: result.id });
    load();
    return null;
  };

  // Unlike `create`, this throws its failure, because `act` is what displays it. The field closes
  // only after a success, so a refused name stays there to be corrected.
  const rename = (id: string, name: string) =>
    act(id, async () => {
      const result = await host.setProfileName(id, name, target);
      if (!result?.success) throw new Error(result?.error || t('agents.saveFailed'));
      if (!live()) return;
      setRenaming(null);
      announceProfilesChanged({ connectionId: target.connectionId, profile: id });
      load();
    });

  // Sorted again only when the rows or the active profile change, not at each keystroke in the
  // rename field.
  const list = useMemo(() => (profiles ? ordered(profiles, activeProfile) : []), [profiles, activeProfile]);

  // The create form is keyed by the profile it copies. Choosing Duplicate on another card while it
  // is open remounts it with the new name and source; without the key its state would keep the old
  // ones. A first read that fails ends the loader too, leaving the alert above an empty list. The
  // delete dialog gets no close handler while a deletion is running.
  return (
    <section className="agents-screen" aria-labelledby="agents-title" data-connection={connectionId}>
      <header className="agents-head">
        <div>
          <h1 id="agents-title">{t('navigation.agents')}</h1>
          <p className="agents-subtitle">{t('agents.subtitle')}</p>
        </div>
        <div className="agents-head-actions">
          <button type="button" className="icon-button" aria-label={t('common.refresh')} title={t('common.refresh')} onClick={load}>
            <RefreshCw size={15} />
          </button>
          <button type="button" className="button button-primary" onClick={() => setCreating({ name: '', cloneFrom: null })} disabled={creating !== null}>
            <Plus size={14} aria-hidden="true" />
            {t('agents.newAgent')}
          </button>
        </div>
      </header>

      {creating && profiles && (
        <CreateAgentForm key={creating.cloneFrom ?? ''} initial={creating} profiles={profiles} onCreate={create} onCancel={() => setCreating(null)} />
      )}
      {error && (
        <p className="agents-alert" role="alert">
          {error}
        </p>
      )}
      {loadError && (
        <div className="agents-alert" role="alert">
          <p>{loadError}</p>
          <button type="button" className="button" onClick={load}>
            {t('common.retry')}
          </button>
        </div>
      )}
      {profiles === null && !loadError ? (
        <div className="agents-waiting">
          <OrbLoader state="searching" size={64} />
        </div>
      ) : (
        <ul className="agents-list" aria-label={t('navigation.agents')}>
          {list.map((profile) => {
            const active = profile.id === activeProfile;
            return (
              <li
                key={profile.id}
                className={`agent-card${active ? ' is-active' : ''}${fresh === profile.id ? ' is-fresh' : ''}`}
                aria-current={active ? 'true' : undefined}
                data-profile={profile.id}
              >
                <ProfileAvatar name={profile.id} color={profile.color} avatar={profile.avatar} size={40} />
                <div className="agent-card-text">
                  {renaming?.id === profile.id ? (
                    <form
                      className="agent-rename"
                      onSubmit={(event) => {
                        // Without this the browser would submit the form itself and reload the
                        // page.
                        event.preventDefault();
                        if (renaming.name.trim()) void rename(profile.id, renaming.name);
                      }}
                    >
                      <input
                        className="agents-input"
                        aria-label={t('agents.renameLabel', { name: profile.name })}
                        value={renaming.name}
                        maxLength={64}
                        autoFocus
                        data-owns-escape
                        onKeyDown={(event) => event.key === 'Escape' && setRenaming(null)}
                        onChange={(event) => setRenaming({ id: profile.id, name: event.target.value })}
                      />
                      <button type="submit" className="button button-primary" disabled={busy !== null || renaming.name.trim() === ''}>
                        {t('common.save')}
                      </button>
                      <button type="button" className="button" onClick={() => setRenaming(null)}>
                        {t('common.cancel')}
                      </button>
                    </form>
                  ) : (
                    <div className="agent-card-title">
                      <span className="agent-card-name">{profile.name}</span>
                      {profile.name !== profile.id && <span className="agent-card-id">{profile.id}</span>}
                      {active && <span className="agent-badge is-active">{t('agents.active')}</span>}
                      {profile.isDefault && <span className="agent-badge">{t('agents.default')}</span>}
                    </div>
                  )}
                  <div className="agent-card-line">
                    <span className={`agent-dot${profile.gatewayRunning ? ' is-on' : ''}`} aria-hidden="true" />
                    <span>{profile.gatewayRunning ? t('agents.running') : t('agents.stopped')}</span>
                    <span aria-hidden="true">·</span>
                    <span className="agent-card-model" dir="auto">
                      {profile.model || t('agents.noModel')}
                    </span>
                    {profile.skillCount > 0 && (
                      <>
                        <span aria-hidden="true">·</span>
                        <span>{t('agents.skillCount', { count: profile.skillCount })}</span>
                      </>
                    )}
                  </div>
                </div>
                <div className="agent-card-actions">
                  <button type="button" className="button" disabled={busy !== null} onClick={() => void activate(profile.id, onChatWith)}>
                    <MessageSquare size={14} aria-hidden="true" />
                    {t('agents.chat')}
                  </button>
                  {!active && (
                    <button type="button" className="button" disabled={busy !== null} onClick={() => void activate(profile.id, onSelectProfile)}>
                      {t('agents.makeActive')}
                    </button>
                  )}
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t('agents.editLabel', { name: profile.name })}
                    title={t('agents.editProfile')}
                    onClick={() => openProfile(profile.id, { onChanged: load, onDeleted: load })}
                  >
                    <Settings2 size={15} />
                  </button>
                  {local && (
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={t('agents.renameLabel', { name: profile.name })}
                      title={t('agents.rename')}
                      onClick={() => setRenaming({ id: profile.id, name: profile.name })}
                    >
                      <Pencil size={15} />
                    </button>
                  )}
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t('agents.duplicateLabel', { name: profile.name })}
                    title={t('agents.duplicate')}
                    onClick={() => setCreating({ name: t('agents.copyName', { name: profile.name }), cloneFrom: profile.id })}
                  >
                    <Copy size={15} />
                  </button>
                  {canDeleteProfile(profile, target) && (
                    <button
                      type="button"
                      className="icon-button agent-delete"
                      aria-label={t('agents.deleteLabel', { name: profile.name })}
                      title={t('agents.deleteProfile')}
                      onClick={() => deletion.ask(profile)}
                    >
                      <Trash2 size={15} />
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {target.mode === 'remote' && <p className="agents-note">{t('agents.remoteNote')}</p>}
      {deletion.asking && (
        <ModalFrame label={t('agents.deleteTitle', { name: deletion.asking.name })} role="alertdialog" className="agents-delete-dialog" onClose={deletion.busy ? null : deletion.cancel}>
          <DeleteProfileConfirm deletion={deletion} />
        </ModalFrame>
      )}
    </section>
  );
}
