import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import { Dialog } from '../ui/dialog';
import { useShellServices } from './shell-services';

export interface SettingsModalValue {
  /** Opens the settings dialog on a section (none: the default one) for a profile and connection. */
  openSettings: (section?: string | null, profile?: string, connectionId?: string) => void;
  closeSettings: () => void;
}

export interface ProfileModalOptions {
  onChanged?: () => void;
  onDeleted?: () => void;
  initialSection?: string;
}

export interface ProfileModalValue {
  openProfile: (profile: string, options?: ProfileModalOptions) => void;
  closeProfile: () => void;
}

export const SettingsModalContext = createContext<SettingsModalValue>({ openSettings: () => undefined, closeSettings: () => undefined });
export const ProfileModalContext = createContext<ProfileModalValue>({ openProfile: () => undefined, closeProfile: () => undefined });

export function useSettingsModal(): SettingsModalValue {
  return useContext(SettingsModalContext);
}

export function useProfileModal(): ProfileModalValue {
  return useContext(ProfileModalContext);
}

/** The settings dialog's place; its panes arrive with the settings screens. */
export function SettingsModalProvider({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const closeSettings = useCallback(() => setOpen(false), []);
  const value = useMemo<SettingsModalValue>(() => ({ openSettings: () => setOpen(true), closeSettings }), [closeSettings]);
  return (
    <SettingsModalContext.Provider value={value}>
      {children}
      {open && <Dialog title={t('navigation.settings')} className="placeholder-dialog" onClose={closeSettings} />}
    </SettingsModalContext.Provider>
  );
}

/** The profile editor's place; it closes at every connection change. */
export function ProfileModalProvider({ children }: { children?: ReactNode }) {
  const { onConnectionConfigChanged } = useShellServices();
  const [profile, setProfile] = useState<string | null>(null);
  const closeProfile = useCallback(() => setProfile(null), []);
  useEffect(() => onConnectionConfigChanged(() => setProfile(null)), [onConnectionConfigChanged]);
  const value = useMemo<ProfileModalValue>(() => ({ openProfile: (name) => setProfile(name), closeProfile }), [closeProfile]);
  return (
    <ProfileModalContext.Provider value={value}>
      {children}
      {profile !== null && <Dialog title={profile} className="placeholder-dialog" onClose={closeProfile} />}
    </ProfileModalContext.Provider>
  );
}
