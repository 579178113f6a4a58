/*
 * Draws the profile editor in two layers. The outer one settles on a host, waits for an editor
 * target and times the exit transition; until the target arrives it shows the given name with a
 * loader or an error. The inner body then finds the profile in the host's list, keeps the selected
 * tab and passes host and target on to the general pane. An edit there comes back through one
 * callback, which reads the profile again, tells the opener and announces the change to the rest
 * of the app. The other panes are given the profile's name and do their own loading.
 */
import { Brain, Cloud, Drama, Settings2, Wallet, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { ProfileListItem } from '../../../shared/profiles';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { useOptionalBridge } from '../../app/bridge-context';
import { useProfileEditorLifetime, useProfileEditorTargetOn } from '../../app/profile-editor-target';
import { announceProfilesChanged } from '../../app/profile-events';
import { ModalFrame } from '../../ui/dialog';
import { OrbLoader } from '../../ui/orb-loader';
import { ProfileAvatar } from '../../ui/profile-avatar';
import { Memory, Soul } from '../memory';
import { ProfileWalletPane } from '../wallets';
import { canDeleteProfile, DeleteProfileConfirm, useProfileDeletion } from './delete-profile';
import { createProfileBridge, errorText, type ProfileBridge } from './profile-bridge';
import { ProfileGeneral } from './profile-general';
import { ProfileSyncPane } from './profile-sync-pane';
import './profile.css';

/** How long the closing transition plays before the dialog reports its end. */
export const PROFILE_MODAL_EXIT_MS = 160;

export type ProfileSection = 'general' | 'persona' | 'memory' | 'wallets' | 'sync';

/**
 * The order here is the order of the tabs. A new section needs an entry here, a member in
 * `ProfileSection` and a branch in the body that draws it.
 */
const SECTIONS: ReadonlyArray<{ id: ProfileSection; labelKey: string; icon: typeof Brain }> = [
  { id: 'general', labelKey: 'agents.sectionGeneral', icon: Settings2 },
  { id: 'persona', labelKey: 'soul.title', icon: Drama },
  { id: 'memory', labelKey: 'memory.title', icon: Brain },
  { id: 'wallets', labelKey: 'agents.sectionWallets', icon: Wallet },
  { id: 'sync', labelKey: 'agents.syncTitle', icon: Cloud },
];

/**
 * Accepts any string, since callers pass the section untyped. 'memory' comes back as it is, while
 * undefined or an unknown id such as 'billing' falls back to 'general'. The cast holds because the
 * id was just found in the list.
 */
function sectionOf(value: string | undefined): ProfileSection {
  return SECTIONS.some((section) => section.id === value) ? (value as ProfileSection) : 'general';
}

/**
 * The owner keeps the dialog mounted after setting `open` to false and removes it on `onExited`.
 * Unmounting it earlier would cut the transition short and cancel that report.
 */
export interface ProfileModalProps {
  name: string;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
  onChanged?: () => void;
  onDeleted?: () => void;
  initialSection?: string;
  bridge?: ProfileBridge;
}

/** The profile editor: one profile's name, looks and model, its persona, its memory and its wallets. */
export function ProfileModal(props: ProfileModalProps) {
  const { open, onClose, onExited } = props;
  const { t } = useI18n();
  const page = useOptionalBridge();
  // Built once, in the state initializer, and kept for the dialog's life. A new bridge object on
  // each render would change the dependencies of the body's `load` and start the request again
  // every time. A `bridge` prop that changes later has no effect.
  const [host] = useState<ProfileBridge | null>(() => props.bridge ?? (page ? createProfileBridge(page.api) : null));
  const { target, error, isCurrent } = useProfileEditorTargetOn(host ?? NO_HOST, props.name);

  // The exit transition, then the report that the dialog is gone.
  useEffect(() => {
    // While the dialog is open there is nothing to time. Closing starts the 160 ms timer, and
    // reopening within that time, say after 100 ms, runs the cleanup, so the old timer never
    // reports an exit.
    if (open) return;
    const timer = setTimeout(onExited, PROFILE_MODAL_EXIT_MS);
    return () => clearTimeout(timer);
  }, [open, onExited]);

  return (
    <ModalFrame
      label={t('agents.editProfile')}
      className={`profile-modal${open ? '' : ' is-closing'}`}
      overlayClassName={`profile-overlay${open ? '' : ' is-closing'}`}
      onClose={open ? onClose : null}
    >
      {host && target ? (
        <ProfileBody key={`${props.name}\0${props.initialSection ?? ''}`} {...props} host={host} target={target} isCurrent={isCurrent} />
      ) : (
        <>
          <header className="profile-modal-head">
            <h2 className="profile-modal-title">{props.name}</h2>
            <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
              <X size={16} />
            </button>
          </header>
          <div className="profile-modal-waiting">
            {error ? (
              <p className="profile-alert" role="alert">
                {error}
              </p>
            ) : (
              <OrbLoader state="searching" size={64} />
            )}
          </div>
        </>
      )}
    </ModalFrame>
  );
}

/**
 * The target promise never settles, so a dialog without a host stays on its loader and shows no
 * error. The subscription returns an empty unsubscribe function, as callers expect one.
 */
const NO_HOST = {
  getProfileEditorTarget: () => new Promise<never>(() => undefined),
  onConnectionConfigChanged: () => () => undefined,
} as unknown as ProfileBridge;

/**
 * Here host and target are known to exist; `ProfileModal` mounts the body only when it has both.
 */
interface BodyProps extends ProfileModalProps {
  host: ProfileBridge;
  target: ProfileEditorTarget;
  isCurrent: (target: ProfileEditorTarget) => boolean;
}

/**
 * Its key in `ProfileModal` joins the name and the initial section with a NUL character. Opening
 * another profile, or the same one on another section, therefore mounts a fresh body, and no state
 * of the previous profile carries over.
 */
function ProfileBody({ name, onClose, onChanged, onDeleted, initialSection, host, target, isCurrent }: BodyProps) {
  const { t } = useI18n();
  // Asked after each wait, before any state is written, so that an answer for a target that is no
  // longer current is dropped.
  const live = useProfileEditorLifetime({ target, isCurrent });
  // Read on mount only; after that the tabs decide. A different `initialSection` takes effect
  // through the remount that the key causes.
  const [section, setSection] = useState<ProfileSection>(() => sectionOf(initialSection));
  const [profile, setProfile] = useState<ProfileListItem | null>(null);
  const [loadError, setLoadError] = useState('');

  // Reads the whole list and picks out this profile's row. It also runs after every edit, so the
  // header and the general pane show what the host stored and not what was typed.
  const load = useCallback(() => {
    host.listProfiles(target).then(
      (rows) => {
        if (!live()) return;
        // An answer that is not a list counts as one without the profile and leads to the same
        // "missing" message.
        const found = Array.isArray(rows) ? rows.find((row) => row.id === name) : undefined;
        if (found) setProfile(found);
        else setLoadError(t('agents.profileMissing', { name }));
      },
      (failure: unknown) => live() && setLoadError(errorText(failure)),
    );
  }, [host, live, name, t, target]);
  useEffect(() => load(), [load]);

  // Serves three audiences: this dialog reads its row again, the opener gets its callback, and
  // other screens hear of the change with the connection it belongs to. Deleting does not pass
  // through here.
  const changed = useCallback(() => {
    load();
    onChanged?.();
    announceProfilesChanged({ connectionId: target.connectionId, profile: name });
  }, [load, name, onChanged, target]);

  // Called in the body and not inside the general tab, so whatever the hook holds outlasts a
  // change of tab. The opener hears of the deletion before the dialog starts to close.
  const deletion = useProfileDeletion(host, target, live, () => {
    onDeleted?.();
    onClose();
  });

  return (
    <>
      <header className="profile-modal-head">
        {profile && <ProfileAvatar name={profile.id} color={profile.color} avatar={profile.avatar} size={36} />}
        <div className="profile-modal-names">
          <h2 className="profile-modal-title">{profile?.name ?? name}</h2>
          {profile && profile.name !== profile.id && <span className="profile-modal-id">{profile.id}</span>}
        </div>
        <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
          <X size={16} />
        </button>
      </header>
      <div className="profile-modal-tabs" role="tablist" aria-label={t('agents.editProfile')}>
        {SECTIONS.map(({ id, labelKey, icon: Icon }) => (
          <button key={id} type="button" role="tab" aria-selected={section === id} onClick={() => setSection(id)}>
            <Icon size={14} aria-hidden="true" />
            {t(labelKey)}
          </button>
        ))}
      </div>
      <div className="profile-modal-body" role="tabpanel">
        {loadError && (
          <p className="profile-alert" role="alert">
            {loadError}
          </p>
        )}
        {section === 'general' &&
          (profile ? (
            <>
              <ProfileGeneral host={host} target={target} live={live} profile={profile} onChanged={changed} onClose={onClose} />
              {canDeleteProfile(profile, target) && (
                <section className="profile-section profile-danger">
                  {deletion.asking ? (
                    <DeleteProfileConfirm deletion={deletion} />
                  ) : (
                    <>
                      <div>
                        <h3>{t('agents.deleteProfile')}</h3>
                        <p className="profile-hint">{t('agents.deleteHint')}</p>
                      </div>
                      <button type="button" className="button profile-button-danger-text" onClick={() => deletion.ask(profile)}>
                        {t('agents.deleteProfile')}
                      </button>
                    </>
                  )}
                </section>
              )}
            </>
          ) : (
            !loadError && (
              <div className="profile-modal-waiting">
                <OrbLoader state="searching" size={48} />
              </div>
            )
          ))}
        {section === 'persona' && <Soul profile={name} allowReset />}
        {section === 'memory' && <Memory profile={name} readOnly={target.mode === 'remote'} embedded />}
        {section === 'wallets' && <ProfileWalletPane profile={name} />}
        {section === 'sync' && <ProfileSyncPane profile={name} />}
      </div>
    </>
  );
}
