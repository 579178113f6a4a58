/*
 * Shows the active profile and a searchable dialog to switch to another. The outer component
 * obtains the editor target and holds the open state; the inner screen, remade for each new
 * target, holds the list, the search and the error. Profiles are read through the shell services,
 * ordered by the model functions and drawn as entries. Choosing one asks the service to switch and
 * tells the parent only after it accepts. Answers are dropped when the target is no longer
 * current, the screen is gone or a newer request has begun.
 */
import { Check, Search, Settings, Users } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../../../locales/i18n-provider';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { onProfilesChanged } from '../../app/profile-events';
import { ProfileAvatar } from '../../ui/profile-avatar';
import { useProfileModal } from '../modals';
import type { ProfileSwitcherProps } from '../screens';
import { useShellServices } from '../shell-services';
import { useProfileEditorTarget } from '../use-profile-editor-target';
import { activeProfileLabel, isSwitcherShortcut, moveHighlight, orderProfiles, type SwitcherProfile } from './profile-switcher-model';
import './profile-switcher.css';

/** The switcher of one editor target; every new target starts a fresh one. */
export function ProfileSwitcher(props: ProfileSwitcherProps) {
  // The target is asked for with the fixed profile `default`, not the active one; the connection
  // is the prop that varies here.
  const { target, revision, error, isCurrent } = useProfileEditorTarget('default', props.connectionId);
  // The shortcut is heard from the first moment, before the target has come
  // and whichever screen stands for it, so no early press is lost.
  const [dialogOpen, setDialogOpen] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isSwitcherShortcut(event)) return;
      event.preventDefault();
      // The updater form reads the latest state, so the listener can be added once with an empty
      // dependency list and still toggle correctly.
      setDialogOpen((open) => !open);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  if (!target) {
    return (
      <div className="profile-switcher-box">
        {error && (
          <p className="profile-switcher-error" role="alert">
            {error}
          </p>
        )}
      </div>
    );
  }
  // The key joins the scope token and the revision, so a change in either remounts the screen and
  // drops its list, query, error and counters. The open state is passed in from above and
  // therefore survives the remount.
  return (
    <ProfileSwitcherScreen
      key={JSON.stringify([target.scopeToken, revision])}
      {...props}
      target={target}
      isCurrent={isCurrent}
      dialogOpen={dialogOpen}
      onDialogOpenChange={setDialogOpen}
    />
  );
}

export interface ProfileSwitcherScreenProps extends ProfileSwitcherProps {
  target: ProfileEditorTarget;
  /**
   * Tells whether a target still holds; the screen asks it, through `live`, before acting and
   * again when an answer arrives.
   */
  isCurrent: (target: ProfileEditorTarget | null | undefined) => boolean;
  dialogOpen: boolean;
  onDialogOpenChange: (open: boolean) => void;
}

/** How often a shown switch failure checks whether its cause is gone. */
export const SWITCH_ERROR_RECHECK_MS = 15_000;

/**
 * An Error with an empty message falls through to `String`, which gives its name, such as `Error`.
 * The result is empty only for a value that itself turns into empty text, and the caller then uses
 * the translated message.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** Holds while this target is current and the switcher is mounted. */
function useProfileEditorLifetime(target: ProfileEditorTarget, isCurrent: ProfileSwitcherScreenProps['isCurrent']): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: in development, React's strict mode runs cleanup and
    // setup once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The returned function changes only with the target or `isCurrent`, so the callbacks and
  // effects that depend on it are not rebuilt at every render.
  return useCallback(() => mounted.current && isCurrent(target), [target, isCurrent]);
}

export function ProfileSwitcherScreen(props: ProfileSwitcherScreenProps) {
  const { activeProfile, onSwitch, onManage, compact = false, target, isCurrent, dialogOpen, onDialogOpenChange } = props;
  const { t } = useI18n();
  const services = useShellServices();
  const { openProfile } = useProfileModal();
  const live = useProfileEditorLifetime(target, isCurrent);
  const [profiles, setProfiles] = useState<SwitcherProfile[]>([]);
  const [error, setError] = useState('');
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  // Each opening, by a click or the shortcut, starts from an empty search, and is a new try.
  const [shownOpen, setShownOpen] = useState(false);
  // Setting state during render makes React render again at once, before anything is painted, so
  // an old query never flashes up. Storing the new value first ends the loop. The initial false
  // means a screen mounted with the dialog already open also counts as an opening.
  if (shownOpen !== dialogOpen) {
    setShownOpen(dialogOpen);
    if (dialogOpen) {
      setQuery('');
      setHighlight(0);
      setError('');
    }
  }
  // A failure is about the profile that was active then.
  const [shownActive, setShownActive] = useState(activeProfile);
  // Same pattern as above, keyed on the active profile instead of the dialog.
  if (shownActive !== activeProfile) {
    setShownActive(activeProfile);
    setError('');
  }
  // Number of the latest list read; an answer with an older number is ignored.
  const reads = useRef(0);
  // Number of the latest switch request, kept apart from the reads so that a reload does not
  // cancel a switch in progress.
  const actions = useRef(0);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const shortcut = services.platform === 'darwin' ? '⌘P' : 'Ctrl+P';

  const load = useCallback(() => {
    if (!live()) return;
    // If read 1 is slow and read 2 starts meanwhile, the counter stands at 2 and the answer of
    // read 1 is dropped. A failed read leaves the list as it was.
    const mine = ++reads.current;
    services.listProfiles(target).then(
      (answer) => {
        if (live() && mine === reads.current && Array.isArray(answer)) setProfiles(answer);
      },
      () => undefined,
    );
  }, [live, services, target]);

  // Read when the switcher stands and again at each opening.
  useEffect(() => {
    // Zero reads means the screen has just been mounted, so it loads even while closed, since the
    // label and avatar need the list. Closing the dialog runs this effect too, but then neither
    // condition holds.
    if (dialogOpen || reads.current === 0) load();
  }, [load, dialogOpen]);

  // A failure stays only while its cause does: once the agent's profiles can be read again, it goes.
  useEffect(() => {
    // The interval exists only while a message is shown, and clearing the message stops it. The
    // list read here serves purely as a sign of life; it is not stored.
    if (!error) return;
    const timer = setInterval(() => {
      if (!live()) return;
      services.listProfiles(target).then(
        (answer) => {
          if (live() && Array.isArray(answer)) setError('');
        },
        () => undefined,
      );
    }, SWITCH_ERROR_RECHECK_MS);
    return () => clearInterval(timer);
  }, [error, live, services, target]);

  // A profile created, renamed or deleted on another screen of this connection shows here at once.
  useEffect(() => onProfilesChanged((change) => change.connectionId === target.connectionId && load()), [load, target]);

  const openDialog = useCallback(() => onDialogOpenChange(true), [onDialogOpenChange]);
  const closeDialog = useCallback(() => onDialogOpenChange(false), [onDialogOpenChange]);

  useEffect(() => {
    if (!dialogOpen) return;
    // Focus waits for the next frame, and the cleanup cancels it if the dialog closes first.
    const frame = requestAnimationFrame(() => searchRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [dialogOpen]);

  const ordered = useMemo(() => orderProfiles(profiles, query, activeProfile), [profiles, query, activeProfile]);

  useEffect(() => {
    if (!dialogOpen) return;
    // Finds the entry through the position that `entry` writes on its button. `nearest` scrolls
    // only when the entry is out of view, and the optional call covers a DOM without
    // `scrollIntoView`.
    listRef.current?.querySelector<HTMLElement>(`[data-position="${highlight}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [dialogOpen, highlight]);

  const choose = useCallback(
    (id: string) => {
      if (!live()) return;
      // The dialog closes before the service answers, so a failure is shown above the switcher and
      // not inside the dialog.
      closeDialog();
      if (id === activeProfile) return;
      // When `work` is chosen and then `research` before the first answer, only the answer for
      // `research` counts and `onSwitch` is not called for `work`.
      const mine = ++actions.current;
      setError('');
      services.setActiveProfile(id, target).then(
        (accepted) => {
          if (!live() || mine !== actions.current) return;
          // Nothing but an exact true reports the switch; the label follows only when the parent
          // passes the new `activeProfile`.
          if (accepted === true) onSwitch(id);
          else setError(t('agents.selectFailed'));
        },
        (failure: unknown) => {
          if (live() && mine === actions.current) setError(failureText(failure) || t('agents.selectFailed'));
        },
      );
    },
    [live, activeProfile, services, target, onSwitch, t, closeDialog],
  );

  const onSearchKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Positions count through the flat list, so the arrows cross from running to stopped
      // profiles without a special case.
      setHighlight((position) => moveHighlight(position, event.key as 'ArrowDown' | 'ArrowUp', ordered.flat.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Undefined when nothing matches, or when the highlight lies past the end of a list that has
      // become shorter; Enter then does nothing.
      const entry = ordered.flat[highlight];
      if (entry) choose(entry.id);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Stops the key on both the React and the native event, so bubbling listeners further up,
      // such as the menu bar's on the window, do not act on the same Escape.
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      closeDialog();
    }
  };

  // Undefined until the first read answers, or when the active id is not in the list; the avatar
  // then gets no colour or picture, and the label falls back to the application name or the id.
  const listed = profiles.find((profile) => profile.id === activeProfile);
  const label = activeProfileLabel(profiles, activeProfile, t('common.appName'));
  const avatar = (size: number) => <ProfileAvatar name={activeProfile} color={listed?.color} avatar={listed?.avatar} size={size} />;
  const switchTitle = `${t('agents.switchProfile')} (${shortcut})`;

  // Position is the index in `ordered.flat`, so a stopped entry is offset by the number of running
  // ones: with two running, the first stopped entry has position 2. Mouse and arrow keys set the
  // same highlight, so Enter takes whichever entry was marked last.
  const entry = (profile: SwitcherProfile, position: number) => {
    const isActive = profile.id === activeProfile;
    return (
      <button
        key={profile.id}
        type="button"
        role="menuitemradio"
        aria-checked={isActive}
        data-position={position}
        className={`switcher-entry${position === highlight ? ' is-highlighted' : ''}`}
        onMouseEnter={() => setHighlight(position)}
        onClick={() => choose(profile.id)}
      >
        <ProfileAvatar name={profile.id} color={profile.color} avatar={profile.avatar} size={32} />
        <span className="switcher-entry-text">
          <span className="switcher-entry-name" dir="auto">
            {profile.name}
          </span>
          <span className="switcher-entry-model">{profile.model || t('agents.noModel')}</span>
        </span>
        <span className={`switcher-dot${profile.gatewayRunning ? ' is-on' : ''}`} aria-hidden="true" />
        {isActive && <Check size={14} className="switcher-check" aria-hidden="true" />}
      </button>
    );
  };

  return (
    <div className="profile-switcher-box">
      {error && (
        <p className="profile-switcher-error" role="alert">
          {error}
        </p>
      )}
      {compact ? (
        <button type="button" className="profile-switcher-compact" title={t('agents.switchProfile')} aria-label={t('agents.switchProfile')} onClick={openDialog}>
          {avatar(22)}
        </button>
      ) : (
        <div className="profile-switcher">
          <button
            type="button"
            className="profile-switcher-current"
            title={t('agents.editAppearanceFor', { name: label })}
            onClick={() => {
              // Passing `load` as `onChanged` lets the profile editor refresh this list after an
              // edit.
              if (live()) openProfile(activeProfile, { onChanged: load });
            }}
          >
            {avatar(18)}
            <span className="profile-switcher-label" dir="auto">
              {label}
            </span>
          </button>
          <button type="button" className="icon-button profile-switcher-open" aria-label={t('agents.switchProfile')} title={switchTitle} onClick={openDialog}>
            <Users size={15} aria-hidden="true" />
          </button>
        </div>
      )}
      {dialogOpen &&
        createPortal(
          <div
            className="overlay switcher-overlay"
            onMouseDown={(event) => {
              // Presses inside the panel bubble up to here with another target; only a press on
              // the backdrop itself closes the dialog.
              if (event.target === event.currentTarget) closeDialog();
            }}
          >
            <div className="dialog-panel switcher-dialog" role="dialog" aria-modal="true" aria-label={t('agents.switchProfile')}>
              <div className="switcher-search">
                <Search size={15} aria-hidden="true" />
                <input
                  ref={searchRef}
                  value={query}
                  placeholder={t('agents.switchProfile')}
                  aria-label={t('agents.switchProfile')}
                  data-owns-escape=""
                  onChange={(event) => {
                    setQuery(event.target.value);
                    // A new query changes what each position refers to, so the highlight returns
                    // to the first match.
                    setHighlight(0);
                  }}
                  onKeyDown={onSearchKey}
                />
                <kbd>{shortcut}</kbd>
              </div>
              <div className="switcher-list" role="menu" aria-label={t('agents.switchProfile')} ref={listRef}>
                {ordered.flat.length === 0 ? (
                  <p className="switcher-empty">{t('agents.noProfilesMatch')}</p>
                ) : (
                  <>
                    {ordered.running.map((profile, index) => entry(profile, index))}
                    {ordered.stopped.length > 0 && <p className="switcher-heading">{t('agents.stopped')}</p>}
                    {ordered.stopped.map((profile, index) => entry(profile, ordered.running.length + index))}
                  </>
                )}
              </div>
              <button
                type="button"
                className="switcher-manage"
                onClick={() => {
                  // A screen whose target is no longer current must not lead to the manager;
                  // otherwise the dialog closes first, so it does not stay open over what
                  // `onManage` shows.
                  if (!live()) return;
                  closeDialog();
                  onManage();
                }}
              >
                <Settings size={14} aria-hidden="true" />
                {t('agents.manageProfiles')}
              </button>
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
